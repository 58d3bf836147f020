import { html, nothing, type TemplateResult } from 'lit-html';
import { failureText } from './api.ts';
import { askReason } from './dialog.ts';

// Rows of a review queue ticked for one decision on them all (身份审核's bindings, a vote's
// ballots): a box a row, "本页全选" over the rows shown, and, once some are ticked, 批量通过
// (the page's own confirmation) and 批量驳回 with one reason for all.

export interface BulkSpec<T extends { id: number }> {
  /** The rows shown that may be ticked. */
  rows: () => readonly T[];
  /** The counting word of the texts: "条", "张". */
  unit: string;
  /** The id of the select-all box, where focus returns after a decision. */
  allId: string;
  busy: () => boolean;
  approve: (items: T[]) => void;
  /** The rejection's reason field, and what sends the rejection of `items` with it. */
  reason: { label: string; id: string; rows: number; max: number };
  reject: (items: T[], reason: string) => Promise<void>;
  /** After a rejection is sent. */
  done: () => void;
  draw: () => void;
}

export interface BulkChoice<T> {
  /** The ticked rows among those shown. */
  items(): T[];
  clear(): void;
  drop(id: number): void;
  /** A row's box, named `label` for screen readers. */
  box(item: T, label: string, className?: string): TemplateResult;
  /** The bar above the rows; nothing while no row may be ticked. */
  bar(): TemplateResult | typeof nothing;
}

export function bulkChoice<T extends { id: number }>(spec: BulkSpec<T>): BulkChoice<T> {
  const chosen = new Set<number>();
  const items = () => spec.rows().filter((r) => chosen.has(r.id));
  const tick = (ids: readonly number[], on: boolean) => {
    for (const id of ids) {
      if (on) chosen.add(id);
      else chosen.delete(id);
    }
    spec.draw();
  };

  const reject = () => {
    const picked = items();
    if (picked.length === 0) return;
    askReason({
      title: `批量驳回（${picked.length} ${spec.unit}）`,
      label: spec.reason.label,
      id: spec.reason.id,
      max: spec.reason.max,
      rows: spec.reason.rows,
      send: async (reason) => {
        try {
          await spec.reject(picked, reason);
          return '';
        } catch (err) {
          return failureText(err);
        }
      },
      done: spec.done,
    });
  };

  return {
    items,
    clear: () => chosen.clear(),
    drop: (id) => chosen.delete(id),
    box: (item, label, className) =>
      html`<input class=${className ?? nothing} type="checkbox" aria-label="选择：${label}" .checked=${chosen.has(item.id)}
        @change=${(e: Event) => tick([item.id], (e.target as HTMLInputElement).checked)} />`,
    bar: () => {
      const rows = spec.rows();
      if (rows.length === 0) return nothing;
      const n = items().length;
      const busy = spec.busy();
      return html`<div class="bulk-bar">
        <label class="check-line">
          <input type="checkbox" id=${spec.allId} .checked=${rows.every((r) => chosen.has(r.id))}
            @change=${(e: Event) =>
              tick(
                rows.map((r) => r.id),
                (e.target as HTMLInputElement).checked,
              )} />
          本页全选
        </label>
        <span class="muted" aria-live="polite">已选 ${n} ${spec.unit}</span>
        ${
          // Only once some are chosen: until then the row's own 通过 and 驳回 are the page's only ones.
          n === 0
            ? nothing
            : html`<button class="btn btn-small btn-primary" type="button" ?disabled=${busy}
                  @click=${() => spec.approve(items())}>批量通过</button>
                <button class="btn btn-small btn-danger" type="button" ?disabled=${busy} @click=${reject}>批量驳回</button>`
        }
      </div>`;
    },
  };
}
