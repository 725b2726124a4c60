/*
 * Checks the text built from a manufacturer and a model with one table of short inputs, then the
 * cut at `deviceModelMaxLength` with texts around 120 code units, including cuts next to a
 * surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { deviceModel, deviceModelMaxLength } from './device_model.js';

describe('deviceModel', () => {
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ['Acme', 'Z5', 'Acme Z5'],
    ['Acme', 'acme Z5', 'acme Z5'],
    ['ACME', 'Acme Z5', 'Acme Z5'],
    [undefined, 'Z5', 'Z5'],
    ['Acme', undefined, undefined],
    ['Acme', '', undefined],
    ['Acme', ' \t\n', undefined],
    ['', 'Z5', 'Z5'],
    ['  Acme\u00a0 Corp ', '\tZ5\u0000 Pro\r\n', 'Acme Corp Z5 Pro'],
    ['Acme\u2028', 'Z\u00855', 'Acme Z 5'],
    ['To Be Filled By O.E.M.', 'DEFAULT STRING', undefined],
    ['to be filled by o.e.m.', 'Z5', 'Z5'],
    ['System manufacturer', 'System Product Name', undefined],
    ['OEM', 'Z5', 'Z5'],
    ['Acme', ' Unknown ', undefined],
    ['Acme', 'none', undefined],
    ['Acme', 'Not Applicable', undefined],
    ['Acme', 'not specified', undefined],
    ['Acme', 'o.e.m.', undefined],
    // The placeholder must be the whole text.
    ['Acme', 'unknown model', 'Acme unknown model'],
  ])('of %j and %j is %j', (manufacturer, model, expected) => {
    expect(deviceModel(manufacturer, model)).toBe(expected);
  });

  it('keeps the first 120 code units of a longer text, trailing white space trimmed', () => {
    const model = 'x'.repeat(130);
    expect(deviceModel(undefined, model)).toBe('x'.repeat(120));
    // The cut at 120 leaves 119 letters and the space, and the space is then trimmed, so the
    // result is shorter than the limit.
    expect(deviceModel(undefined, `${'y'.repeat(119)} zzzz`)).toBe('y'.repeat(119));
    // The joined text is cut, not the model alone: `Acme ` takes 5 code units, which leaves 115
    // for the model.
    expect(deviceModel('Acme', 'q'.repeat(200))).toBe(`Acme ${'q'.repeat(115)}`);
  });

  it('keeps 119 code units when the 120th starts a surrogate pair', () => {
    const model = `${'a'.repeat(119)}😀tail`;
    expect(deviceModel(undefined, model)).toBe('a'.repeat(119));
    // After 118 letters the pair fills indexes 118 and 119, so the last kept unit is its second
    // half and nothing is dropped.
    const fits = `${'a'.repeat(118)}😀tail`;
    expect(deviceModel(undefined, fits)).toBe(`${'a'.repeat(118)}😀`);
  });

  it('keeps a text of exactly 120 code units whole', () => {
    const model = `${'a'.repeat(118)}😀`;
    expect(model.length).toBe(deviceModelMaxLength);
    expect(deviceModel(undefined, model)).toBe(model);
  });
});
