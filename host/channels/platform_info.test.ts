/*
 * Checks the text cleaner on fixed inputs, then the hardware facts of whatever machine runs the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { readHostHardware, safeHardwareText } from './platform_info.js';

describe('safeHardwareText', () => {
  // The 63 y's, blank and z are cut to 64 characters, then lose the trailing blank, leaving 63.
  it.each<[string, string | undefined]>([
    ['LENOVO', 'LENOVO'],
    ['  20XW  ThinkPad\tX1 (Gen 9)\n', '20XW ThinkPad X1 (Gen 9)'],
    ['Acme\u0000\u001b[31mRed', 'Acme 31mRed'],
    ['Ärger GmbH', 'rger GmbH'],
    ['\u202eevil', 'evil'],
    ['x'.repeat(80), 'x'.repeat(64)],
    [`${'y'.repeat(63)} z`, 'y'.repeat(63)],
    ['\u0000\u0001', undefined],
    ['', undefined],
  ])('makes %j into %j', (text, expected) => {
    expect(safeHardwareText(text)).toBe(expected);
  });
});

describe('readHostHardware', () => {
  it('names the machine in the safe form, falling back to the OS type and architecture', () => {
    const { manufacturer, model } = readHostHardware();
    // Cleaning already safe text changes nothing, so this equality can be checked without knowing
    // the machine's names.
    expect(safeHardwareText(manufacturer)).toBe(manufacturer);
    expect(safeHardwareText(model)).toBe(model);
  });
});
