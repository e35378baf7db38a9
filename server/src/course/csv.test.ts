/*
 * Checks the CSV reader on fixed texts, both for the records and for the faults it names, and then
 * reader and writer together on generated rows. Line numbers are part of what is expected, because
 * a quoted field can span lines and records then no longer match lines one to one.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { parseCsv, writeCsv } from './csv.ts'

describe('CSV', () => {
  it.each([
    ['plain fields', 'a,b,c\n1,2,3\n', [[1, ['a', 'b', 'c']], [2, ['1', '2', '3']]]],
    ['quoted commas, quotes and line breaks', 'a,"b, c","say ""hi""\nthere"\nx,y,z', [[1, ['a', 'b, c', 'say "hi"\nthere']], [3, ['x', 'y', 'z']]]],
    ['CRLF line ends and blank lines', 'a,b\r\n\r\n"1\r\n2",3\r\n', [[1, ['a', 'b']], [3, ['1\r\n2', '3']]]],
    ['empty fields', ',,\n', [[1, ['', '', '']]]]
  ] as const)('reads %s with the line each record starts on', (_label, text, records) => {
    const { records: read, problems } = parseCsv(text)
    expect(problems).toEqual([])
    expect(read.map((r) => [r.line, r.fields])).toEqual(records)
  })

  it.each([
    ['a quote never closed', 'a\n"b,c\n', 2, 'a quoted field is never closed'],
    ['text after a closing quote', 'a\n"b"c,d\n', 2, 'text after a closing quote'],
    ['a quote inside a plain field', 'a\nb"c\n', 2, 'a quote inside an unquoted field']
  ])('names %s with its line', (_label, text, line, message) => {
    const { problems } = parseCsv(text)
    expect(problems).toHaveLength(1)
    expect(problems[0].line).toBe(line)
    expect(problems[0].message).toContain(message)
  })

  it('reads back whatever it writes', () => {
    // CRLF is one unit here, so a carriage return without a line feed is not generated.
    const field = fc.string({ unit: fc.constantFrom('a', '中', ',', '"', '\n', '\r\n', ' ', 'x') })
    fc.assert(fc.property(fc.array(fc.array(field, { minLength: 1, maxLength: 5 }), { minLength: 1, maxLength: 5 }), (rows) => {
      // a row of one empty field is a blank line, which reads as nothing
      const kept = rows.filter((r) => !(r.length === 1 && r[0] === ''))
      const { records, problems } = parseCsv(writeCsv(kept))
      expect(problems).toEqual([])
      expect(records.map((r) => r.fields)).toEqual(kept)
    }))
  })
})
