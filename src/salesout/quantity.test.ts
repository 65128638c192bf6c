/*
 * Checks that litres texts keep every digit of the computed number, avoid exponents, and tell a
 * missing factor from a zero quantity.
 */
import { describe, expect, it } from 'vitest';
import { numberText, quantityText, totalQuantityText } from './quantity.ts';

describe('quantity text', () => {
  // A null factor wins over any units and gives an empty text; bad units with a factor give "0".
  it.each<[string, number | null, string]>([
    ['11', 0.9, '9.9'],
    ['2', 0.5, '1'],
    ['', 0.5, '0'],
    ['3', 0.1, '0.30000000000000004'],
    ['-2', 1, '-2'],
    ['abc', 2, '0'],
    [' 4 ', 2.5, '10'],
    ['1.5', 7.5, '11.25'],
    ['3', null, ''],
    ['', null, ''],
  ])('units %j with factor %s give %j', (units, factor, text) => {
    expect(quantityText(units, factor)).toBe(text);
  });

  // For 1.5e-7 the digits are 15 and the point position is 1 - 7 = -6, hence six zeros before 15.
  it.each<[number, string]>([
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [123456.789, '123456.789'],
  ])('writes %s without exponent as %s', (n, text) => {
    expect(numberText(n)).toBe(text);
  });

  it('sums the quantities, an empty one counting 0', () => {
    expect(totalQuantityText(['0.1', '', '0.2'])).toBe('0.30000000000000004');
    expect(totalQuantityText([])).toBe('0');
  });
});
