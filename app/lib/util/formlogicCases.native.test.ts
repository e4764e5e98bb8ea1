// The questionnaire logic engine's table of expressions, on each phone platform's settings.
import { LOGIC_CASES, runLogicCase } from '@velmora/formlogic/logicCases';

test.each(LOGIC_CASES.map((each) => [`${each.title}: ${each.expression}`, each] as const))(
  '%s',
  (_title, each) => {
    expect(runLogicCase(each)).toEqual(each.expect);
  },
);
