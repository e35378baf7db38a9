/** Where the app keeps the entry screen's reads for the next start. */
export const LAUNCH_READS_KEY = 'quillora-launch-reads'
/** Where the page's script leaves the answers it asked for. */
export const LAUNCH_READS_GLOBAL = '__quilloraLaunchReads'
/** More than the entry screen asks for: the rest of a record is not kept (nor sent). */
export const LAUNCH_READS_MAX = 8

/**
 * The page's own script, written into index.html's head by the build: it sends
 * the reads kept at the last start as the page is read, while the app's code
 * is still on its way, and leaves their answers where the app takes them.
 * Plain script (no module, nothing imported), so that it runs at once. On
 * XMLHttpRequest rather than fetch: its answers are read in the task they
 * arrive in, while a fetch's body waits behind the pictures the first screen
 * asks for as it is built.
 */
export const LAUNCH_PAGE_SCRIPT = `
try {
  var kept = JSON.parse(localStorage.getItem(${JSON.stringify(LAUNCH_READS_KEY)}) || 'null')
  if (kept && Array.isArray(kept.requests)) {
    window[${JSON.stringify(LAUNCH_READS_GLOBAL)}] = kept.requests.slice(0, ${LAUNCH_READS_MAX}).map(function (r) {
      var answer = new Promise(function (resolve, reject) {
        var xhr = new XMLHttpRequest()
        xhr.open(r.method, r.url)
        for (var name in r.headers) xhr.setRequestHeader(name, r.headers[name])
        xhr.onload = function () {
          resolve({ status: xhr.status, body: xhr.responseText })
        }
        xhr.onerror = xhr.onabort = function () {
          reject(new Error('launch read failed'))
        }
        xhr.send(r.body === undefined ? null : r.body)
      })
      // Not taken (the app asked for something else, or is offline): nobody is told.
      answer.catch(function () {})
      return { key: r.key, answer: answer }
    })
  }
} catch (e) {
  // Nothing kept, or unreadable: the app asks for everything itself.
}
`
