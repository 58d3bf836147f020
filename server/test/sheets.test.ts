import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CSV_TYPE, readSheet, SheetError, XLSX_TYPE } from '../src/sheets.ts';

// Tables staff import: rows under a header naming the columns, with the line a person sees.

const COLUMNS = ['楼栋', '单元', '房号', '面积'] as const;

describe('readSheet', () => {
  it('reads a CSV with a BOM, quoted cells, blank lines and columns in any order', async () => {
    const csv =
      '\uFEFF单元,楼栋,备注,房号,面积\r\n1单元,1号楼,"南,边",101, 89.50 \r\n\r\n1单元,"1号楼",,102,90\r\n';
    expect(await readSheet(Buffer.from(csv), `${CSV_TYPE}; charset=utf-8`, COLUMNS)).toEqual([
      { line: 2, cells: { 楼栋: '1号楼', 单元: '1单元', 房号: '101', 面积: '89.50' } },
      { line: 4, cells: { 楼栋: '1号楼', 单元: '1单元', 房号: '102', 面积: '90' } },
    ]);
  });

  it('reads a CSV saved by Excel in GB 18030', async () => {
    // "楼栋,单元,房号,面积\n1号楼,1单元,101,89.5" as a Chinese Windows saves it.
    const gbk = Buffer.from(
      'c2a5b6b02cb5a5d4aa2cb7bfbac52cc3e6bbfd0a31bac5c2a52c31b5a5d4aa2c3130312c38392e35',
      'hex',
    );
    expect(await readSheet(gbk, CSV_TYPE, COLUMNS)).toEqual([
      { line: 2, cells: { 楼栋: '1号楼', 单元: '1单元', 房号: '101', 面积: '89.5' } },
    ]);
  });

  it('reads the first sheet of an XLSX file, numbers as their text', async () => {
    const xlsx = readFileSync(new URL('fixtures/rooms.xlsx', import.meta.url));
    expect(await readSheet(xlsx, XLSX_TYPE, COLUMNS)).toEqual([
      { line: 2, cells: { 楼栋: '1号楼', 单元: '1单元', 房号: '101', 面积: '89.5' } },
      { line: 3, cells: { 楼栋: '1号楼', 单元: '1单元', 房号: '102', 面积: '120.25' } },
    ]);
  });

  it.each([
    ['a missing column', Buffer.from('楼栋,单元,房号\n1号楼,1单元,101\n'), CSV_TYPE, '缺少列：面积'],
    ['an empty file', Buffer.from('\n\n'), CSV_TYPE, '文件中没有数据'],
    ['another type', Buffer.from('x'), 'application/pdf', '请上传 CSV 或 XLSX 文件'],
    ['a broken quote', Buffer.from('楼栋,单元,房号,面积\n"1号楼,1单元,101,1\n'), CSV_TYPE, /^CSV 格式有误/],
    ['a file that is no XLSX', Buffer.from('not a zip'), XLSX_TYPE, 'XLSX 文件无法读取'],
  ])('refuses %s with a sentence', async (_case, body, type, message) => {
    const read = readSheet(body, type, COLUMNS);
    await expect(read).rejects.toBeInstanceOf(SheetError);
    await expect(read).rejects.toThrow(message);
  });
});
