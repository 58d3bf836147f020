import { html, render } from 'lit-html';
import type { PickedTime, PickerSpec } from '../types.ts';
import type { Modals } from './modal.ts';

const INPUT_TYPE = { date: 'date', time: 'time', date_time: 'datetime-local' } as const;
let lastId = 0;

/**
 * The phone's own date and time pickers behind a native input. The input sits in a small
 * dialog so the picker can be reopened, and cancelled, by hand; it opens at once where allowed.
 */
export function openPicker(modals: Modals, { type, title }: PickerSpec): Promise<PickedTime | undefined> {
  return new Promise((resolve) => {
    const el = document.createElement('div');
    el.className = 'shell-mask shell-dialog shell-picker';
    const titleId = `shell-picker-${++lastId}`;
    let close = () => {};
    const finish = (value: PickedTime | undefined) => {
      close();
      resolve(value);
    };
    const confirm = () => {
      const picked = parsePicked(type, input.value);
      if (picked) finish(picked);
    };
    render(
      html`<div class="shell-dialog-box" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
        <div class="shell-dialog-title" id=${titleId}>${title}</div>
        <div class="shell-dialog-msg">
          <input class="shell-picker-input" type=${INPUT_TYPE[type]} aria-label=${title} />
        </div>
        <div class="shell-dialog-btns">
          <button class="shell-dialog-btn" @click=${() => finish(undefined)}>取消</button>
          <button class="shell-dialog-btn" @click=${confirm}>确定</button>
        </div>
      </div>`,
      el,
    );
    const input = el.querySelector('input') as HTMLInputElement;
    close = modals.show(el, { cancel: () => finish(undefined), focus: input });
    try {
      input.showPicker();
    } catch {
      // Without a user gesture the browser refuses; the input opens it on tap.
    }
  });
}

/** Values of date, time and datetime-local inputs: "2016-08-05", "09:05", "2016-08-05T09:05". */
export function parsePicked(type: PickerSpec['type'], value: string): PickedTime | undefined {
  const date = /(\d{4})-(\d{2})-(\d{2})/.exec(value);
  const time = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if ((type !== 'time' && !date) || (type !== 'date' && !time)) return undefined;
  return {
    year: Number(date?.[1] ?? 0),
    month: Number(date?.[2] ?? 0),
    day: Number(date?.[3] ?? 0),
    hour: Number(time?.[1] ?? 0),
    minute: Number(time?.[2] ?? 0),
  };
}
