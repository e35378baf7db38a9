// Loaded by autocannon's workers: each request signs in as the next of the
// users in BENCH_TOKENS (comma separated), so writes spread over many users
// as they do under real load.
const tokens = (process.env.BENCH_TOKENS || '').split(',').filter(Boolean)
let next = Math.floor(Math.random() * Math.max(1, tokens.length))

module.exports = (request) => {
  if (tokens.length === 0) return request
  next = (next + 1) % tokens.length
  return { ...request, headers: { ...request.headers, token: tokens[next] } }
}
