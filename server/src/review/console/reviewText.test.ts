/*
 * Runs three pure text helpers of the console over tables of inputs and expected results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { chosenOrder, maskPhone, optionLetter } from './reviewText';

describe('console texts', () => {
  it('masks phone numbers, keeping only their ends', () => {
    const cases: [string, string][] = [
      ['13812345678', '138****5678'],
      ['', ''],
      ['1234', '1234'],
      ['12345678', '12****78'],
    ];
    for (const [phone, shown] of cases) assert.equal(maskPhone(phone), shown, phone);
  });

  it('letters options as the app does, past Z too', () => {
    // For 26 the first round gives A and leaves floor(26/26) - 1 = 0, so a second round puts
    // another A before it.
    assert.deepEqual([0, 1, 25, 26, 27].map(optionLetter), ['A', 'B', 'Z', 'AA', 'AB']);
  });

  it('gives the place of an option in the answer, by the order chosen', () => {
    // The number is the index plus one: '1' is at index 1 of ['3', '1'], so 2, and 0 means not
    // chosen.
    const cases: [string | string[] | null, string, number][] = [
      [['3', '1'], '1', 2],
      [['3', '1'], '2', 0],
      ['男', '男', 1],
      ['男', '女', 0],
      [null, '男', 0],
    ];
    for (const [answer, option, order] of cases) {
      assert.equal(chosenOrder(answer, option), order, `${JSON.stringify(answer)} ${option}`);
    }
  });
});
