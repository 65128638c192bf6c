/*
 * Checks how photos and files become attachments of a form, using the in-memory platform in place
 * of a device. Each result is looked at in two places: the location held by the field, and the
 * comma-separated list in the persistent store that gathers locations. The setup helpers build a
 * new platform and new fields for a test, and collect alerts in arrays so that their text can be
 * compared. Failing and empty choices are covered too, where an earlier location must survive.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory.ts';
import {
  FILE_NAME_HAS_COMMA,
  PhotoCapture,
  appendLocation,
  getFileForUpload,
  reportFileName,
} from './attachments.ts';
import { MemoryField } from './fields.ts';

/**
 * Two photo fields, so a test can tell which one received an answer. Nothing is queued in the
 * camera yet; tests push answers before capturing when they need particular ones.
 */
function photoSetup() {
  const p = createMemoryPlatform();
  const fields = [new MemoryField('photo', '7', 'Front'), new MemoryField('photo', '8', 'Back')];
  const alerts: Array<[string, string]> = [];
  const capture = new PhotoCapture(
    {
      camera: p.camera,
      persistent: p.persistent,
      vibrate: () => p.device.vibrate(50),
      // Hands the promise straight back, so an answer is never held up or dropped as it could be
      // by a screen that has closed.
      wait: (x) => x,
      alert: (m, t) => alerts.push([m, t]),
    },
    () => fields,
  );
  return { p, fields, alerts, capture };
}

// A missing key, an empty string and the text 'null' all count as an empty list; otherwise the new
// location would follow a stray comma or the word null.
describe('appending to a location list', () => {
  it.each<[string | null, string]>([
    [null, 'file:///photos/b.jpg'],
    ['null', 'file:///photos/b.jpg'],
    ['', 'file:///photos/b.jpg'],
    ['file:///photos/a.jpg', 'file:///photos/a.jpg,file:///photos/b.jpg'],
  ])('%j becomes %j', (before, after) => {
    const p = createMemoryPlatform();
    // The null row leaves the key unset, which is a different case from storing the text 'null'.
    if (before !== null) p.persistent.set('photoList', before);
    appendLocation(p.persistent, 'photoList', 'file:///photos/b.jpg');
    expect(p.persistent.get('photoList')).toBe(after);
  });
});

// A comma becomes an underscore, since commas separate the entries of a location list. Numbering
// starts at 2 and goes before the extension, rising until the name is free. For 'a,b.pdf' the
// cleaned 'a_b.pdf' is taken too, giving 'a_b (2).pdf', and the reason reported stays 'comma'. The
// leading dot of '.profile' does not start an extension.
describe('the name an added file is stored under', () => {
  it.each<[string, string[], string, string | null]>([
    ['visit.pdf', ['old.pdf'], 'visit.pdf', null],
    ['visit, final.pdf', [], 'visit_ final.pdf', 'comma'],
    ['visit.pdf', ['visit.pdf'], 'visit (2).pdf', 'taken'],
    ['visit.pdf', ['visit.pdf', 'visit (2).pdf'], 'visit (3).pdf', 'taken'],
    ['a,b.pdf', ['a_b.pdf'], 'a_b (2).pdf', 'comma'],
    ['notes', ['notes'], 'notes (2)', 'taken'],
    ['.profile', ['.profile'], '.profile (2)', 'taken'],
  ])('%j beside %j is %j', (wanted, existing, name, reason) => {
    expect(reportFileName(wanted, existing)).toEqual({ name, reason });
  });
});

describe('taking photos', () => {
  // The field keeps just the latest photo, while the list keeps both in the order taken.
  it('asks the camera for quality 50 at 800×600 after a vibration, and lists every photo taken', async () => {
    const { p, fields, capture } = photoSetup();
    p.camera.push('file:///photos/one.jpg', 'file:///photos/two.jpg');
    await capture.capturePhoto('7');
    await capture.capturePhoto('7');
    expect(p.camera.requests).toEqual([
      { quality: 50, targetWidth: 800, targetHeight: 600 },
      { quality: 50, targetWidth: 800, targetHeight: 600 },
    ]);
    expect(p.device.vibrations).toEqual([50, 50]);
    expect(fields[0]!.photoLocation()).toBe('file:///photos/two.jpg');
    expect(p.persistent.get('photoList')).toBe('file:///photos/one.jpg,file:///photos/two.jpg');
  });

  it('sends the answer to the field the camera was last opened for', async () => {
    // Both captures start before either is awaited, so the target is already field 8 when the
    // first answer arrives. Field 7 therefore stays empty and field 8 ends with the second photo.
    const { fields, capture } = photoSetup();
    const first = capture.capturePhoto('7');
    const second = capture.capturePhoto('8');
    await Promise.all([first, second]);
    expect(fields.map((f) => f.photoLocation())).toEqual(['', 'file:///photos/photo2.jpg']);
    expect(capture.photoTarget).toBe('8');
  });

  it('alerts the camera message titled Failure and keeps the earlier photo', async () => {
    const { p, fields, alerts, capture } = photoSetup();
    // The queue gives one photo, then a failure. The second capture must leave both the field and
    // the list as the first one made them.
    p.camera.push('file:///photos/kept.jpg', new Error('Camera cancelled'));
    await capture.capturePhoto('7');
    await capture.capturePhoto('7');
    expect(alerts).toEqual([['Camera cancelled', 'Failure']]);
    expect(fields[0]!.photoLocation()).toBe('file:///photos/kept.jpg');
    expect(p.persistent.get('photoList')).toBe('file:///photos/kept.jpg');
  });
});

describe('choosing a file', () => {
  // The chooser is field 40, in second place, and its name varies because the lookup goes by name.
  // Field 41 comes first, so a test can record a file for a field other than the chooser.
  async function fileSetup(
    chooserName: string,
    chosen: string,
  ): Promise<{ p: MemoryPlatform; fields: MemoryField[]; plain: string[] }> {
    const p = createMemoryPlatform();
    await p.files.write('Report', 'plan.pdf', new Blob(['x']));
    const options = [
      { value: '', label: 'Please Select' },
      { value: 'plan.pdf', label: 'plan.pdf' },
    ];
    const chooser = new MemoryField('file', '40', chooserName, '', 'true', options);
    chooser.setValue(chosen);
    return {
      p,
      fields: [new MemoryField('file', '41', 'Other', '', null, options), chooser],
      plain: [],
    };
  }
  // The id says which field receives the location, not where the file name is read from. The
  // fields are fetched through a function, so a field replaced in the setup is seen.
  const choose = (s: { p: MemoryPlatform; fields: MemoryField[]; plain: string[] }, id: string) =>
    getFileForUpload(id, () => s.fields, {
      files: s.p.files,
      persistent: s.p.persistent,
      plainAlert: (m) => s.plain.push(m),
      wait: (x) => x,
    });

  it('reads the name from the Uploadfile field and records the file for the field given', async () => {
    const s = await fileSetup('Uploadfile', 'plan.pdf');
    await choose(s, '41');
    // The location lands on field 41, the first entry, though the name was picked in field 40.
    expect(s.fields.map((f) => f.fileLocation())).toEqual(['file:///Report/plan.pdf', '']);
    expect(s.p.persistent.get('fileList')).toBe('file:///Report/plan.pdf');
  });

  it('records no file whose name holds a comma, and says why', async () => {
    const s = await fileSetup('Uploadfile', '');
    await s.p.files.write('Report', 'a,b.pdf', new Blob(['x']));
    // A new chooser is needed because the options from the setup do not offer this name.
    s.fields[1] = new MemoryField('file', '40', 'Uploadfile', '', 'true', [{ value: 'a,b.pdf', label: 'a,b.pdf' }]);
    s.fields[1].setValue('a,b.pdf');
    await choose(s, '41');
    expect(s.fields.map((f) => f.fileLocation())).toEqual(['', '']);
    expect(s.p.persistent.get('fileList')).toBeNull();
    expect(s.plain).toEqual([FILE_NAME_HAS_COMMA]);
  });

  it('records nothing when no field is named Uploadfile', async () => {
    const s = await fileSetup('Report1', 'plan.pdf');
    // Field 40 holds a valid choice and is itself the field asked for, yet its name is not
    // Uploadfile, so no file name is found.
    await choose(s, '40');
    expect(s.fields[1]!.fileLocation()).toBe('');
    expect(s.p.persistent.get('fileList')).toBeNull();
  });

  it('keeps a file recorded earlier when Please Select is chosen', async () => {
    const s = await fileSetup('Uploadfile', 'plan.pdf');
    await choose(s, '40');
    // An empty choice does not clear anything: the location stays, and the list still has its
    // single entry.
    s.fields[1]!.setValue('');
    await choose(s, '40');
    expect(s.fields[1]!.fileLocation()).toBe('file:///Report/plan.pdf');
    expect(s.p.persistent.get('fileList')).toBe('file:///Report/plan.pdf');
  });

  it('shows the file system error code in a plain alert and records nothing', async () => {
    const s = await fileSetup('Uploadfile', 'plan.pdf');
    // Makes the in-memory file area fail with code 4, which is shown as the bare text '4'.
    s.p.files.failWith = 4;
    await choose(s, '40');
    expect(s.plain).toEqual(['4']);
    expect(s.fields[1]!.fileLocation()).toBe('');
  });
});
