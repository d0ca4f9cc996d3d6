// The set-up script as the stack reads it: psql's `\ir` lines replaced by the files they
// name, so that PGlite and a plain client run the same text psql would.
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSetupScript, startPglite } from './database';

/**
 * Every tree that `files` makes lies under this one directory, so the single `rmSync` after the
 * last test removes them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'pvk-setup-include-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function files(tree: Record<string, string>): string {
  const root = mkdtempSync(join(dir, 't-'));
  for (const [name, text] of Object.entries(tree)) {
    // Joining '..' gives the file's parent: `root` itself for setup.sql, `root/sql/more` for
    // sql/more/c.sql. With `recursive`, a parent that already exists is no error.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('the set-up script read without psql', () => {
  test('each include becomes the named file, found beside the file that names it, and every line keeps its origin', () => {
    const root = files({
      'setup.sql': "begin;\n\\ir sql/a.sql\n  \\include_relative 'sql/b.sql'  \ncommit;\n",
      'sql/a.sql': 'create table a (id int);\n\\ir more/c.sql\n',
      'sql/more/c.sql': 'create table c (id int);',
      'sql/b.sql': 'create table b (id int);\n',
    });
    const s = readSetupScript(join(root, 'setup.sql'));
    // c.sql has no final newline and the others do, yet no line is glued to the next or left blank
    // between files.
    expect(s.text).toBe('begin;\ncreate table a (id int);\ncreate table c (id int);\ncreate table b (id int);\ncommit;\n');
    expect(s.origin.map((o) => [o.file.slice(root.length + 1), o.line])).toEqual([
      ['setup.sql', 1], ['sql/a.sql', 1], ['sql/more/c.sql', 1], ['sql/b.sql', 1], ['setup.sql', 4],
    ]);
  });

  // The messages give paths relative to `ROOT_DIR`, and the trees lie in the temp directory, hence
  // the `.*` before each name.
  test.each([
    ['a missing file, with the line that names it', { 'setup.sql': 'begin;\n\\ir sql/gone.sql\n' }, /找不到建库脚本 .*sql\/gone\.sql（.*setup\.sql 第 2 行包含了它）/],
    ['a file that includes itself', { 'setup.sql': '\\ir sql/a.sql\n', 'sql/a.sql': 'select 1;\n\\ir ../setup.sql\n' }, /建库脚本 .*setup\.sql 又包含了它自己（.*sql\/a\.sql 第 2 行）/],
  ])('refuses %s in one sentence', (_what, tree, message) => {
    const root = files(tree as Record<string, string>);
    expect(() => readSetupScript(join(root, 'setup.sql'))).toThrow(message);
  });

  test('a statement failing in an included file is reported with that file and its line', async () => {
    const root = files({
      'setup.sql': 'begin;\n\\ir sql/10-ok.sql\n\\ir sql/20-bad.sql\ncommit;\n',
      'sql/10-ok.sql': 'create table ok_so_far (id int);\n',
      'sql/20-bad.sql': '-- one comment line\n\nselect * from no_such_table;\n',
    });
    await expect(startPglite(undefined, {}, join(root, 'setup.sql'))).rejects.toThrow(
      /建库脚本 .*setup\.sql 执行失败：.*no_such_table.*（.*sql\/20-bad\.sql 第 3 行）/,
    );
  });
});
