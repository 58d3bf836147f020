import { html } from 'lit-html';
import type { Page } from '../core/page.ts';
import { type SetName, type UnitRows, unitRows } from '../multilevelselect/sets.ts';

// The first step of binding a room, shared by the registration and by adding and editing a house:
// the three rows of the unit selector and the identity the room is held under.

/** The identities a member can bind a room under, with the window name each next step carries. */
export const IDENTITIES = [
  { value: '1', label: '业主(房产所有者)', name: 'owner' },
  { value: '2', label: '亲属(业主家人)', name: 'kinsfolk' },
  { value: '3', label: '租客', name: 'lessee' },
] as const;

export type Identity = (typeof IDENTITIES)[number];

/** The reply's house and residence, which later steps read from the store. */
export const HOUSE_KEYS = [
  'ResidenceUnitID',
  'OwnerHouseID',
  'ResidenceID',
  'ResidenceName',
  'ResidenceUnitName',
  'CityID',
  'OwnerType',
  'CityName',
] as const;

export interface RoomStep {
  readonly rows: UnitRows;
  readonly identity: Identity | undefined;
  /** Selects the identity whose code is `value` (an edit form's stored house); others clear it. */
  setIdentity(value: unknown): void;
  /** The chosen room with the place above it, as the server checks them. */
  fields(): {
    residenceunitid: string | undefined;
    cityid: string | undefined;
    buildingid: string | undefined;
  };
  view(): ReturnType<typeof html>;
}

export function roomStep(page: Page, set: SetName, redraw: () => void): RoomStep {
  const rows = unitRows(page, set, redraw);
  let identity: Identity | undefined;
  return {
    rows,
    get identity() {
      return identity;
    },
    setIdentity(value) {
      identity = IDENTITIES.find((it) => it.value === String(value));
      redraw();
    },
    fields: () => ({
      residenceunitid: rows.value('residenceunit'),
      cityid: rows.value('curCity'),
      buildingid: rows.value('residence'),
    }),
    view: () => html`${rows.view()}
      <div class="form-row" role="radiogroup" aria-labelledby="ustype-label">
        <span class="form-label" id="ustype-label">用户类型：</span>
        <div class="reg-radios">
          ${IDENTITIES.map(
            (it) => html`<label class="reg-radio">
              <input type="radio" name="ustype" value=${it.value} .checked=${identity === it}
                @change=${() => {
                  identity = it;
                }} />${it.label}
            </label>`,
          )}
        </div>
      </div>`,
  };
}
