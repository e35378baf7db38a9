import type SQLite from 'better-sqlite3'

/** Rows per statement: enough for a hand-in's usual size, far below SQLite's limit on parameters. */
const ROWS_PER_STATEMENT = 16

/**
 * A SQLite statement `head values (?, …), (?, …) tail` over many rows, their
 * values bound as they are: one statement prepared per number of rows, up to
 * ROWS_PER_STATEMENT, and as many runs as the rows need. Cheaper than rows
 * sent as JSON and taken apart in SQL, and than a statement per row.
 */
export function sqliteRows<R = never>(sqlite: SQLite.Database, head: string, width: number, tail = '') {
  const prepared: SQLite.Statement<unknown[], R>[] = []
  const row = `(${new Array<string>(width).fill('?').join(', ')})`
  const forRows = (n: number) =>
    (prepared[n] ??= sqlite.prepare<unknown[], R>(`${head} values ${new Array<string>(n).fill(row).join(', ')} ${tail}`))

  function run(rows: readonly (readonly unknown[])[], each: (statement: SQLite.Statement<unknown[], R>, values: unknown[]) => void): void {
    for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
      const part = rows.slice(start, start + ROWS_PER_STATEMENT)
      const values: unknown[] = []
      for (const r of part) {
        if (r.length !== width) throw new Error(`a row of ${r.length} values where ${width} are expected`)
        values.push(...r)
      }
      each(forRows(part.length), values)
    }
  }

  return {
    /** Runs it over `rows`; what RETURNING gives back, in the order of the runs. */
    all(rows: readonly (readonly unknown[])[]): R[] {
      const out: R[] = []
      run(rows, (statement, values) => {
        for (const r of statement.all(values)) out.push(r)
      })
      return out
    },
    /** Runs it over `rows` when it gives nothing back. */
    run(rows: readonly (readonly unknown[])[]): void {
      run(rows, (statement, values) => statement.run(values))
    }
  }
}
