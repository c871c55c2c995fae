/*
 * Tables of inputs and expected results pin down three conversions: text to number, number to
 * fixed-point text, and a typed amount to the text that is sent. A refusal is expected as null,
 * not as NaN or an exception. The route decides the rounding: 1.005 gives 1.00 through a double
 * but 1.01 when worked out on its digits.
 */
import { amountText, parseDecimal, toFixedAway } from './decimal';

describe('parseDecimal', () => {
  test.each([
    ['850', 850],
    ['850.00', 850],
    ['24.500', 24.5],
    ['-7.25', -7.25],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['  12.75\n', 12.75],
    ['\t-0', -0],
  ])('reads %j as %p', (text, value) => {
    // toBe compares with Object.is, so the "-0" row passes only if the sign of zero survives.
    expect(parseDecimal(text)).toBe(value);
  });

  // 1e400 fits the pattern and is refused later, when Number turns it into Infinity.
  test.each([
    '',
    '   ',
    '0x10',
    '12abc',
    'Infinity',
    '-Infinity',
    'NaN',
    '1,5',
    '1 000',
    '1_000',
    '.',
    '-',
    'e5',
    '1e',
    '1e+',
    '--1',
    '0b1',
    '1e400',
  ])('rejects %j', (text) => {
    expect(parseDecimal(text)).toBeNull();
  });
});

describe('toFixedAway', () => {
  test.each([
    [580, 2, '580.00'],
    [7.25 * 80, 2, '580.00'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    // 1.005 is stored just below the tie, so it rounds down; the exact value decides.
    [1.005, 2, '1.00'],
    [-1.005, 2, '-1.00'],
    [1.0005, 3, '1.000'],
    [12.3456, 3, '12.346'],
    [0, 2, '0.00'],
    [1e21, 2, '1000000000000000000000.00'],
    [-2e22, 0, '-20000000000000000000000'],
  ])('writes %p with %p decimals as %j', (value, digits, text) => {
    expect(toFixedAway(value, digits)).toBe(text);
  });

  test.each([NaN, Infinity, -Infinity])('has no text for %p', (value) => {
    expect(toFixedAway(value, 2)).toBeNull();
  });
});

describe('amountText', () => {
  test.each([
    ['150', '150.00'],
    ['87.5', '87.50'],
    ['99.999', '100.00'],
    ['12.345', '12.35'],
    ['1.005', '1.01'],
    [' 0.01 ', '0.01'],
    ['.5', '0.50'],
    ['5.', '5.00'],
    ['007', '7.00'],
    ['99999999999999999999', '99999999999999999999.00'],
    ['12345678901234.56', '12345678901234.56'],
  ])('%p is sent as %p', (typed, sent) => {
    // For 99.999 the first two decimals give 9999 cents, the third adds one, and 10000 reads
    // 100.00.
    expect(amountText(typed)).toBe(sent);
  });

  test.each([
    '',
    '.',
    '0',
    '0.00',
    '0.004',
    '-5',
    '+5',
    '1e3',
    '12,50',
    '1.2.3',
    'R120',
    'Infinity',
  ])('%p is no amount', (typed) => {
    expect(amountText(typed)).toBeNull();
  });
});
