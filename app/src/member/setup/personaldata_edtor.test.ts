import { describe, expect, it } from 'vitest';
import { basicsRefusal } from './personaldata_edtor.ts';

const ID = '330106199001011234';

describe('personal data checks', () => {
  it.each([
    // name, nickname, ID number, refusal (the first rule broken)
    ['', '', '', '请填写姓名'],
    ['王', '小王', ID, '姓名为2-8位字符!'],
    ['欧阳司马上官诸葛', '', ID, undefined],
    ['欧阳司马上官诸葛明', '', ID, '姓名为2-8位字符!'],
    ['王五', '一二三四五六七八', ID, undefined],
    ['王五', '一二三四五六七八九', '', '昵称在8位字符以内!'],
    ['王五', '', '', '请填写身份证号'],
    ['王五', '', ID.slice(1), '身份证号须为18位字符!'],
    ['王五', '', `${ID}5`, '身份证号须为18位字符!'],
    // Characters, not UTF-16 units: each of these is one.
    ['𠀀𠀁', '😀😀😀😀😀😀😀😀', ID, undefined],
    ['𠀀', '', ID, '姓名为2-8位字符!'],
  ])('%j / %j / %j → %s', (truename, alias, idcard, refusal) =>
    expect(basicsRefusal({ truename, alias, idcard })).toBe(refusal),
  );
});
