/*
 * Checks through the real Dialogs and Modals, in a rebuilt document, that identical open alerts
 * are merged while those differing in title or message stay separate.
 */
import { describe, expect, it } from 'vitest';
import { Dialogs } from './dialogs.ts';
import { Modals } from './modal.ts';

function dialogs() {
  document.body.replaceChildren();
  const behind = document.body.appendChild(document.createElement('div'));
  const layer = document.body.appendChild(document.createElement('div'));
  return { dialogs: new Dialogs(layer, new Modals(layer, behind)), layer };
}

const shown = (layer: HTMLElement) =>
  [...layer.querySelectorAll('.shell-dialog-msg')].map((el) => el.textContent);
/**
 * Counts buttons across all open dialogs, so 0 is the oldest alert's only button.
 */
const press = (layer: HTMLElement, n: number) =>
  layer.querySelectorAll<HTMLButtonElement>('.shell-dialog .shell-dialog-btn')[n]?.click();

describe('alerts', () => {
  it('an alert asked again while the same one is open is shown once, and both get its answer; once closed it shows again', async () => {
    const { dialogs: d, layer } = dialogs();
    const first = d.alert({ msg: '网络连接失败' });
    const second = d.alert({ msg: '网络连接失败' });
    d.alert({ msg: '网络连接失败', title: '提示' });
    d.alert({ msg: '请先登录' });
    expect(shown(layer)).toEqual(['网络连接失败', '网络连接失败', '请先登录']);
    press(layer, 0);
    // Answers are 1-based, hence 1 for button 0. Awaiting also lets Dialogs forget the closed
    // alert, which it does in a promise callback, before the same text is asked again.
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(shown(layer)).toEqual(['网络连接失败', '请先登录']);
    // Once closed, it shows again.
    void d.alert({ msg: '网络连接失败' });
    expect(shown(layer)).toEqual(['网络连接失败', '请先登录', '网络连接失败']);
  });
});
