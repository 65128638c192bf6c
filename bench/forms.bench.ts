// Rendering one form from a campaign-sized forms document, against a plain strict parse of the
// same text in the same run, and showing a cached rendering against rendering it.
// Goals: rendering the last form at most 0.1× the plain parse (the form index read from the
// store, as after a start of the app, and held in memory); the cached rendering at least 20×
// faster. The first rendering of a new document builds the index: about one parse.
// Run alone with `npx tsx bench/forms.bench.ts`.
import { pathToFileURL } from 'node:url';
import { createMemoryPlatform } from '../src/platform/memory.ts';
import { parseStrict } from '../src/xml/strict.ts';
import { cachedRenderedForm, getTaskForm, renderAndCache } from '../src/forms/index.ts';
import { forgetFormIndex } from '../src/forms/engine/scan.ts';

const FORMS = 200;
const QUESTIONS = 40;
const KINDS = ['NUMBER', 'TEXT', 'COMBOBOX', 'IMAGE', 'HIDDEN', 'FILE', 'COMBOBOX', 'TEXT'];

export function campaignDocument(forms = FORMS, questions = QUESTIONS): string {
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<campaignForms>\n'];
  for (let f = 0; f < forms; f++) {
    const id = 1000 + f;
    out.push(
      `<form><id>${id}</id><name>Audit form ${id} &amp; checks</name><mappedTable>Table${id}</mappedTable>` +
        `<sessionForm>false</sessionForm><editable>true</editable><section>Section ${f % 7}</section>` +
        `<prevformid>${id - 1}</prevformid><nextformid>${id + 1}</nextformid><hiddenOnQuestionScreen>false</hiddenOnQuestionScreen>\n`,
    );
    for (let q = 0; q < questions; q++) {
      const qid = id * 100 + q;
      const kind = KINDS[q % KINDS.length]!;
      const options =
        kind === 'COMBOBOX'
          ? '<option><name>Yes</name></option><option><name>No</name></option><option><name>Not applicable</name></option>'
          : '';
      const extra =
        kind === 'HIDDEN' ? '<type>hidden</type><defaultValue>#StoreId</defaultValue>' : '';
      out.push(
        `  <question><id>${qid}</id><name>Question ${qid}: how does the shelf look today?</name><questionType>${kind}</questionType>` +
          `<columnName>Column${qid}</columnName><mandatory>${q % 3 === 0 ? 'true' : 'false'}</mandatory>${extra}${options}</question>\n`,
      );
    }
    out.push('</form>\n');
  }
  out.push('</campaignForms>\n');
  return out.join('');
}

async function median(samples: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<void> {
  const text = campaignDocument();
  const platform = createMemoryPlatform();
  // As in the app: the document is the stored one, so its index is kept with it.
  platform.persistent.set('formsXML', text);
  const last = String(1000 + FORMS - 1);
  const first = String(1000);
  const middle = String(1000 + FORMS / 2);
  const render = (id: string) => async () => {
    const r = await getTaskForm(text, id, platform);
    if (!r.ok || r.form.items.length === 0) throw new Error('the form was not rendered');
  };

  // Warm the JIT on every path before measuring.
  for (let i = 0; i < 5; i++) {
    parseStrict(text);
    await render(last)();
    await render(middle)();
  }
  const parse = await median(21, () => {
    if (!parseStrict(text).ok) throw new Error('the document did not parse');
  });
  const renderLast = await median(21, render(last));
  const renderMiddle = await median(21, render(middle));
  const renderFirst = await median(21, render(first));
  // After a start of the app: the stored index is read and checked against the text.
  const renderLastStored = await median(21, async () => {
    forgetFormIndex();
    await render(last)();
  });
  // A new document: no index stored yet, so it is built.
  const renderLastNew = await median(7, async () => {
    forgetFormIndex();
    platform.persistent.remove('formsXMLIndex');
    await render(last)();
  });

  await renderAndCache(platform, text, last);
  const perCached = 200;
  const cachedBatch = await median(21, () => {
    for (let i = 0; i < perCached; i++) {
      if (cachedRenderedForm(platform.session, platform.persistent, last)?.kind !== 'found')
        throw new Error('no cached rendering');
    }
  });
  const cached = cachedBatch / perCached;

  const ms = (t: number) => `${t.toFixed(3)} ms`;
  console.log(
    `forms document: ${FORMS} forms × ${QUESTIONS} questions, ${(text.length / 1e6).toFixed(2)} MB`,
  );
  console.log(`plain strict parse:            ${ms(parse)}`);
  console.log(
    `render the last form:          ${ms(renderLast)}  (${(renderLast / parse).toFixed(2)}× the parse; goal ≤ 0.1×)`,
  );
  console.log(
    `  after a start (stored index): ${ms(renderLastStored)}  (${(renderLastStored / parse).toFixed(2)}× the parse; goal ≤ 0.1×)`,
  );
  console.log(
    `  of a new document (builds it): ${ms(renderLastNew)}  (${(renderLastNew / parse).toFixed(2)}× the parse)`,
  );
  console.log(
    `render the middle form:        ${ms(renderMiddle)}  (${(renderMiddle / parse).toFixed(2)}× the parse)`,
  );
  console.log(
    `render the first form:         ${ms(renderFirst)}  (${(renderFirst / parse).toFixed(2)}× the parse)`,
  );
  console.log(
    `show the cached rendering:     ${ms(cached)}  (${(renderLast / cached).toFixed(0)}× faster than rendering; goal ≥ 20×)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
