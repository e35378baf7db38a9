/*
 * Runs the course command line as a child process and checks its exit status, its output and the
 * files it leaves. Both tests make their own temporary data directory. The runs of the first test
 * share one, so the second import meets the rows of the first and the export reads them back.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { testPackageFiles, writeTestPackage } from './test-package.ts'

const CLI = new URL('./course-cli.ts', import.meta.url).pathname

/**
 * DATA_DIR is spread after the inherited environment, so it wins over a value set in the shell. A
 * run cut off by the timeout has status null, which fails the status checks.
 */
function course(args: string[], dataDir: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    encoding: 'utf8', env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, timeout: 60_000
  })
  return { status: run.status, out: run.stdout, err: run.stderr }
}

describe('npm run course', () => {
  it('validates, imports once, and exports what it imported', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-cli-'))
    const dir = writeTestPackage()
    expect(course(['validate', dir], dataDir)).toMatchObject({ status: 0, out: expect.stringContaining('no problems (1 book, 4 questions)') })
    expect(course(['import', dir], dataDir)).toMatchObject({ status: 0, out: expect.stringContaining('4 questions added') })
    expect(course(['import', dir], dataDir)).toMatchObject({ status: 0, out: expect.stringContaining('nothing changed') })
    const out = path.join(dataDir, 'export')
    expect(course(['export', 'b1', out], dataDir).status).toBe(0)
    expect(fs.readFileSync(path.join(out, 'b1', 'questions.csv'), 'utf8')).toContain('q4,s3,open')
  }, 60_000)

  it('writes nothing for a package with problems and says where they are', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-cli-'))
    const files = testPackageFiles()
    files.delete('b1/media/q3.png')
    const result = course(['import', writeTestPackage(files)], dataDir)
    expect(result.status).toBe(1)
    expect(result.err).toContain('b1/questions.csv:4: picture b1/media/q3.png is missing')
    expect(fs.existsSync(path.join(dataDir, 'quillora.db'))).toBe(false)
  }, 60_000)
})
