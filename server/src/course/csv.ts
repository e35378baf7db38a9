/**
 * Comma-separated values as spreadsheets write them: fields may be quoted
 * with ", a quote inside one doubled, and a quoted field may hold commas
 * and line breaks. Lines end in LF or CRLF.
 */

export interface CsvRecord {
  /** Line of the file the record starts on, from 1. */
  line: number
  fields: string[]
}

export interface CsvResult {
  records: CsvRecord[]
  /** "line: what is wrong"; the records read up to the fault are kept. */
  problems: { line: number; message: string }[]
}

export function parseCsv(text: string): CsvResult {
  const records: CsvRecord[] = []
  const problems: CsvResult['problems'] = []
  let line = 1
  let i = 0
  const n = text.length
  while (i < n) {
    const start = line
    const fields: string[] = []
    let broken = false
    for (;;) {
      let field = ''
      if (text[i] === '"') {
        i += 1
        let closed = false
        while (i < n) {
          const c = text[i]
          if (c === '"') {
            if (text[i + 1] === '"') { field += '"'; i += 2; continue }
            i += 1
            closed = true
            break
          }
          if (c === '\n') line += 1
          field += c
          i += 1
        }
        if (!closed) {
          problems.push({ line: start, message: 'a quoted field is never closed' })
          return { records, problems }
        }
        if (i < n && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
          problems.push({ line, message: 'text after a closing quote (quote the whole field, doubling the quotes inside)' })
          broken = true
          while (i < n && text[i] !== ',' && text[i] !== '\n') i += 1
        }
      } else {
        while (i < n && text[i] !== ',' && text[i] !== '\n' && !(text[i] === '\r' && text[i + 1] === '\n')) {
          if (text[i] === '"') {
            problems.push({ line, message: 'a quote inside an unquoted field (quote the whole field, doubling the quotes inside)' })
            broken = true
          }
          field += text[i]
          i += 1
        }
      }
      fields.push(field)
      if (i >= n) break
      if (text[i] === ',') { i += 1; continue }
      if (text[i] === '\r') i += 1
      if (text[i] === '\n') { i += 1; line += 1 }
      break
    }
    // blank lines separate nothing
    if (!broken && !(fields.length === 1 && fields[0] === '')) records.push({ line: start, fields })
  }
  return { records, problems }
}

function quoted(field: string): string {
  return /[",\r\n]|^\s|\s$/.test(field) ? `"${field.replaceAll('"', '""')}"` : field
}

export function writeCsv(rows: string[][]): string {
  return rows.map((r) => r.map(quoted).join(',')).join('\n') + '\n'
}
