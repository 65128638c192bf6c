// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../frame/frame.ts';
import { CONNECTION_ERROR, UNREADABLE_REPLY } from '../exchange/reply.ts';
import type { MemoryPlatform } from '../platform/memory.ts';
import { createAddStoreScreen } from './add-store.ts';
import { createPlatform, mount, START, type Mounted } from '../../test/support/edit-screens.ts';
import { downloadStoresData } from './downloads.ts';

/**
 * Form 3 covers the cases the screen treats specially: a column whose name holds "name", a
 * mandatory choice, a number with the default `#`, a FILE question and a following form. Form 4
 * has a single City question, so nothing in it can name the store.
 */
const forms = `<r>
<form><id>3</id><name>Add Store</name><mappedTable>RetailOutLet</mappedTable><sessionForm>true</sessionForm><editable>true</editable><section>Outlets</section><nextformid>12</nextformid>
  <question><id>30</id><name>Store name</name><questionType>TEXT</questionType><columnName>RetailOutLetName</columnName></question>
  <question><id>31</id><name>Kind</name><questionType>COMBOBOX</questionType><columnName>Kind</columnName><mandatory>true</mandatory><option><name>Kirana</name></option></question>
  <question><id>32</id><name>Outlet id</name><questionType>NUMBER</questionType><columnName>OutletId</columnName><defaultValue>#</defaultValue></question>
  <question><id>33</id><name>Licence</name><questionType>FILE</questionType><columnName>Uploadfile</columnName></question>
  <question><id>34</id><name>Front</name><questionType>IMAGE</questionType><columnName>Front</columnName></question>
</form>
<form><id>4</id><name>Quick Store</name><mappedTable>Outlet</mappedTable><sessionForm>true</sessionForm><editable>true</editable>
  <question><id>40</id><name>City</name><questionType>TEXT</questionType><columnName>City</columnName></question>
</form>
</r>`;

/**
 * Store text as the screen keeps it in the session. It is compared as a string, so the property
 * order must match that of `newStore`, and a name that needs JSON escaping would not work here.
 */
const placeholder = (id: string, name: string) =>
  `{"id":"${id}","name":"${name}","latitude":"AddNewStore","longitude":"AddNewStore","location":"AddNewStore","city":"AddNewStore"}`;

/**
 * The mounted screen plus helpers that reach fields by `data-name`. `ends` collects the origin and
 * type passed to each end-of-run call.
 */
interface Opened extends Mounted {
  ends: Array<[string, string | null]>;
  field<E extends Element = HTMLInputElement>(name: string): E;
  type(name: string, value: string): void;
  save(): Promise<void>;
  savedKeys(): string[];
}

/**
 * Mounts the screen for one form. Passing `prepare` replaces the default, so a test that brings
 * its own and still wants stored forms has to set `formsXML` itself.
 */
async function openAddStore(
  formId: string,
  prepare: (p: MemoryPlatform) => void = (p) => p.persistent.set('formsXML', forms),
  endOfRun = (_ctx: ScreenContext, _origin: string, _type: string | null): void => undefined,
): Promise<Opened> {
  const platform = createPlatform();
  platform.persistent.set('storeTable', 'RetailOutLet');
  platform.persistent.set('CampaignName', 'FieldCheck');
  platform.session.set('taskId', formId);
  // A store is already selected, so a test that later finds the placeholder proves that the screen
  // replaced it.
  platform.session.set('selectedStore', '{"id":"551","name":"Main Street Mart"}');
  platform.session.set('latitude', '12.9716');
  platform.session.set('longitude', '77.5946');
  // With no network a save stops at the connection alert, and the record stays on the device where
  // `savedKeys` finds it.
  platform.network.type = 'none';
  // Runs after the defaults, so it can override them, and before mounting, because the screen
  // reads both stores as soon as it starts.
  prepare(platform);
  const ends: Array<[string, string | null]> = [];
  const t = await mount(
    [
      createAddStoreScreen({
        endOfRun: (ctx, origin, type) => {
          // Recorded before the test's own callback runs, so the call is listed whatever that
          // callback does.
          ends.push([origin, type]);
          endOfRun(ctx, origin, type);
        },
      }),
    ],
    'addStore',
    platform,
  );
  const field = <E extends Element = HTMLInputElement>(name: string) =>
    t.$<E>(`[data-name="${name}"]`)!;
  return {
    ...t,
    ends,
    field,
    type(name, value) {
      const el = field<HTMLInputElement | HTMLSelectElement>(name);
      el.value = value;
      // Setting `value` from script fires no event, so the change a user would cause is dispatched
      // by hand.
      el.dispatchEvent(new Event('change'));
    },
    async save() {
      t.$<HTMLButtonElement>('[data-action="save"]')!.click();
      // The click returns before the asynchronous save has finished; settling lets it run to its
      // end before anything is checked.
      await t.settle();
    },
    savedKeys: () => platform.persistent.keys().filter((k) => k.startsWith('saved_')),
  };
}

describe('the add-store screen', () => {
  it('shows the form with its own templates under the placeholder store', async () => {
    const t = await openAddStore('3');
    // The id is the form id and the name is "New " plus the stored store table, here
    // `RetailOutLet`.
    expect(t.platform.session.get('selectedStore')).toBe(placeholder('3', 'New RetailOutLet'));
    expect(t.$('[data-area="heading"]')!.textContent).toBe('Add Store');
    // Latitude and longitude are not questions of form 3, yet they are shown as text fields after
    // its own; the FILE question is missing from the list.
    expect(t.$$('[data-kind]').map((f) => [f.dataset.name, f.dataset.kind])).toEqual([
      ['RetailOutLetName', 'text'],
      ['Kind', 'choice'],
      ['OutletId', 'number'],
      ['Front', 'photo'],
      ['latitude', 'text'],
      ['longitude', 'text'],
    ]);
    // A FILE question shows neither caption nor field; the store-id default stays empty.
    expect(t.$('[data-area="form"]')!.textContent).not.toContain('Licence');
    expect(t.$('[data-add-file]')).toBeNull();
    expect(t.field('OutletId').value).toBe('');
    expect(t.field('latitude').value).toBe('12.9716');
    expect(t.field('longitude').value).toBe('77.5946');
    expect(t.$('input[name="entityId"]')).toBeNull();
    // Form 3 names form 12 as its next form, but this screen does not chain, so the link stays
    // hidden and Save is offered instead.
    expect(t.$<HTMLButtonElement>('[data-link="next"]')!.hidden).toBe(true);
    expect(t.$<HTMLButtonElement>('[data-action="save"]')!.hidden).toBe(false);
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
  });

  it('saves under the new store: saved, form id, entity type, form id, time, the name', async () => {
    const t = await openAddStore('3');
    t.type('RetailOutLetName', 'Corner Shop');
    t.type('Kind', 'Kirana');
    await t.save();
    // The key contains the time of the save, so this reading matches as long as the test clock has
    // not moved since.
    const T = t.platform.clock.now();
    // The space in "Corner Shop" appears in the key as `AaB03xXyY`, which keeps the
    // underscore-separated parts free of blanks.
    const key = `saved_3_RetailOutLet_3_${T}_CornerAaB03xXyYShop`;
    expect(t.savedKeys()).toEqual([key]);
    expect(t.platform.persistent.get(key)).toContain('<entity_id>0</entity_id>');
    expect(t.platform.session.get('selectedStore')).toBe(placeholder('3', 'Corner Shop'));
    expect(t.dialogs()).toEqual([['Check your GPRS', undefined]]);
    expect(t.$('[data-overlay]')!.hidden).toBe(true);
  });

  // No field name of form 4 contains "name", so saving leaves the placeholder "New Retail Out"
  // selected. Its two spaces give two markers in the key, while the entity type comes from the
  // form's mapped table, not from the store table.
  it('names the store "New " and the store table when the form has no name field', async () => {
    const t = await openAddStore('4', (p) => {
      p.persistent.set('formsXML', forms);
      p.persistent.set('storeTable', 'Retail Out');
    });
    await t.save();
    const T = t.platform.clock.now();
    expect(t.savedKeys()).toEqual([`saved_4_Outlet_4_${T}_NewAaB03xXyYRetailAaB03xXyYOut`]);
  });

  // `saveStorePage` selects the renamed store before it runs the checks. The empty mandatory Kind
  // therefore blocks the record but not the new name, and Save stays enabled for another try.
  it('stays with pink fields when the checks fail, the store already named', async () => {
    const t = await openAddStore('3');
    t.type('RetailOutLetName', 'Corner Shop');
    await t.save();
    expect(t.savedKeys()).toEqual([]);
    expect(t.field('Kind').style.backgroundColor).toBe('#FFD2D2');
    expect(t.platform.session.get('selectedStore')).toBe(placeholder('3', 'Corner Shop'));
    expect(t.$<HTMLButtonElement>('[data-action="save"]')!.disabled).toBe(false);
  });

  it('stores one record for two quick taps on Save', async () => {
    const t = await openAddStore('3');
    t.type('Kind', 'Kirana');
    const save = t.$<HTMLButtonElement>('[data-action="save"]')!;
    save.click();
    // A second save at the same time would produce the same key and overwrite the first unnoticed.
    // One second later it would get a key of its own and be counted.
    t.platform.clock.time += 1000;
    save.click();
    await t.settle();
    expect(t.savedKeys()).toHaveLength(1);
  });

  it('after the upload of a new store fetches the stores again, so the store can be picked', async () => {
    const t = await openAddStore(
      '3',
      (p) => {
        p.persistent.set('formsXML', forms);
        // An options cache built from the old stores; it has to be gone once the new stores have
        // arrived.
        p.persistent.set('storeOptions', '{"old":true}');
        p.network.type = 'wifi';
        p.requests.handler = (action) => ({
          ok: true,
          text:
            action === 'uploadRequest'
              ? '<response><status>success</status><entity_id>900</entity_id><entity_type>RetailOutLet</entity_type></response>'
              : '<response><record id="900" name="Corner Shop"></record></response>',
        });
      },
      (ctx, _origin, type) => {
        // Not awaited here; the settling inside `save` gives the download time to finish.
        if (type === 'RetailOutLet') void downloadStoresData(ctx);
      },
    );
    t.type('RetailOutLetName', 'Corner Shop');
    t.type('Kind', 'Kirana');
    await t.save();
    expect(t.ends).toEqual([['saved', 'RetailOutLet']]);
    expect(t.platform.requests.calls.map((c) => c.action)).toEqual([
      'uploadRequest',
      'storesRequest',
    ]);
    expect(t.platform.persistent.get('storesXML')).toContain('name="Corner Shop"');
    expect(t.platform.persistent.get('storeOptions')).toBeNull();
    // The shared stores download goes back one screen after a success, without an alert.
    expect(t.shown()).toBe(START);
  });

  describe('without a rendering or a forms document it downloads the forms', () => {
    // Takes the place of the default `prepare`, so no forms document is stored and the screen has
    // to request one. A null text stands for a failed request.
    const answer = (text: string | null) => (p: MemoryPlatform) =>
      void (p.requests.handler = () => ({ ok: text !== null, text }));

    // Each row gives the reply and the expected alert as message and title. A missing reply is
    // untitled; an empty one counts as unreadable, because this screen does not ask for empty text
    // to be taken as absent.
    it.each<[string, string | null, [string, string | undefined]]>([
      ['no reply', null, [CONNECTION_ERROR, undefined]],
      ['the text "null"', 'null', [CONNECTION_ERROR, undefined]],
      [
        'a refusal',
        '<r><error>Invalid user name or password</error></r>',
        ['Invalid user name or password', 'Failure'],
      ],
      ['a reply that is not well formed', '<r><form><id>3</id>', [UNREADABLE_REPLY, 'Failure']],
      ['an empty reply', '', [UNREADABLE_REPLY, 'Failure']],
    ])('%s: says so, goes back, and stores nothing', async (_what, reply, dialog) => {
      const t = await openAddStore('3', answer(reply));
      expect(t.platform.requests.calls.map((c) => c.action)).toEqual(['formsRequest']);
      expect(t.dialogs()).toEqual([dialog]);
      expect(t.shown()).toBe(START);
      // A bad reply must not be kept, since later screens would be built from it.
      expect(t.platform.persistent.get('formsXML')).toBeNull();
      expect(t.platform.persistent.get('page3')).toBeNull();
    });

    // The reply is stored word for word, and the rendering goes under `page3` in the persistent
    // and session stores alike, so the two copies must be equal.
    it('keeps the document, renders, caches the rendering in both stores and shows it', async () => {
      const t = await openAddStore('3', answer(forms));
      expect(t.platform.persistent.get('formsXML')).toBe(forms);
      expect(t.platform.persistent.get('page3')).not.toBeNull();
      expect(t.platform.session.get('page3')).toBe(t.platform.persistent.get('page3'));
      expect(t.$('[data-area="heading"]')!.textContent).toBe('Add Store');
      expect(t.$('[data-overlay]')!.hidden).toBe(true);
    });
  });

  // The placeholder is selected when the screen starts, and leaving does not bring back store 551.
  it('leaves the placeholder store selected after leaving without saving', async () => {
    const t = await openAddStore('3');
    t.host.backKey();
    expect(t.shown()).toBe(START);
    expect(t.platform.session.get('selectedStore')).toBe(placeholder('3', 'New RetailOutLet'));
  });

  it('leads home with the home icon', async () => {
    const t = await openAddStore('3');
    t.$<HTMLButtonElement>('[aria-label="Home"]')!.click();
    expect(t.shown()).toBe('selectOperation');
    expect(t.platform.device.vibrations).toEqual([50]);
  });
});
