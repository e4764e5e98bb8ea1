// The questionnaire logic engine's table of expressions, in the service's Node and settings.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LOGIC_CASES, runLogicCase } from '@velmora/formlogic/logicCases';

for (const each of LOGIC_CASES) {
  test(`${each.title}: ${each.expression}`, () => {
    assert.deepEqual(runLogicCase(each), each.expect);
  });
}
