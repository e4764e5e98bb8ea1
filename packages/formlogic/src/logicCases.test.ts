/*
 * Registers one Node test per case in LOGIC_CASES, comparing runLogicCase's outcome with the
 * expected one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LOGIC_CASES, runLogicCase } from './logicCases';

for (const each of LOGIC_CASES) {
  test(`${each.title}: ${each.expression}`, () => {
    assert.deepEqual(runLogicCase(each), each.expect);
  });
}
