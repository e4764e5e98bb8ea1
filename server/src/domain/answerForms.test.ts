/*
 * Checks one function, answerFormError, against a table of questions, answers and expected
 * results. The questions are plain objects and nothing is stored, so the cases do not depend on
 * each other or on their order. Most of the refused values sit just past a limit or differ from an
 * accepted form by a single detail, which pins down where each rule ends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ANSWER_FORM_MESSAGES as M, answerFormError } from './answerForms';
import type { Question } from './projects';

const date: Question = { id: 'd', title: '日期', type: 'date' };
/**
 * The bounds themselves are allowed. The refused cases are real dates one day outside them, so
 * they get the range message and not the one for an invalid date.
 */
const bounded = { ...date, min: '2024-01-01', max: '2024-12-31' } as Question;
const time: Question = { id: 't', title: '时间', type: 'time' };
const geo: Question = { id: 'g', title: '地点', type: 'geo' };
/**
 * It is `input` that brings in the number rules; the type stays `text`, as for the free-text
 * question below.
 */
const whole: Question = { id: 'n', title: '家庭人口', type: 'text', input: 'integer' };
const decimal: Question = { id: 'x', title: '耕地面积（亩）', type: 'text', input: 'decimal' };
const text: Question = { id: 's', title: '备注', type: 'text' };

describe('answer forms of the date, time, place and number questions', () => {
  it('takes the forms the app sends and refuses the rest with the reason', () => {
    // The third item is the expected message, or null for an accepted answer. A pair of numbers
    // such as `120,30` counts as a position, so it is refused for its latitude and not taken as a
    // typed place.
    const cases: [Question, string, string | null][] = [
      [date, '2025-05-10', null],
      [date, '2024-02-29', null],
      [date, '2023-02-29', M.notADate],
      [date, '2025-04-31', M.notADate],
      [date, '2025-13-01', M.notADate],
      [date, '2025-00-10', M.notADate],
      [date, '0000-01-01', M.notADate],
      [date, '2025-5-10', M.notADate],
      [date, '2025-05-10T00:00', M.notADate],
      [date, '', M.notADate],
      [bounded, '2024-06-01', null],
      [bounded, '2023-12-31', M.dateOutOfRange],
      [bounded, '2025-01-01', M.dateOutOfRange],
      [time, '00:00', null],
      [time, '23:59', null],
      [time, '24:00', M.notATime],
      [time, '12:60', M.notATime],
      [time, '7:30', M.notATime],
      [time, '07:30:00', M.notATime],
      [geo, '30.657012,104.066047 ±12m', null],
      [geo, '-90.000000,-180.000000 ±3m', null],
      [geo, '30.657012,104.066047', null],
      [geo, '90.000001,104.066047 ±12m', M.positionOutOfRange],
      [geo, '30.657012,180.5 ±12m', M.positionOutOfRange],
      [geo, '120,30', M.positionOutOfRange],
      // Anything that is not a position is a typed place.
      [geo, '村东头水井', null],
      [geo, '成都市武侯区 12 号', null],
      [geo, '   ', M.emptyPlace],
      [whole, '4', null],
      [whole, '-12', null],
      [whole, '+3', null],
      [whole, '3.0', M.notAnInteger],
      [whole, '３', M.notAnInteger],
      [whole, '1e3', M.notAnInteger],
      [whole, ' 4', M.notAnInteger],
      [whole, '', M.notAnInteger],
      [decimal, '2.5', null],
      [decimal, '-0.75', null],
      [decimal, '12', null],
      [decimal, '1.', M.notANumber],
      [decimal, '.5', M.notANumber],
      [decimal, '1,5', M.notANumber],
      [decimal, 'Infinity', M.notANumber],
      [decimal, 'NaN', M.notANumber],
      // A text question without `input` takes any text.
      [text, 'abc', null],
      [text, '', null],
    ];
    // The first mismatch ends the test, so the message names the type and value that failed.
    for (const [question, value, error] of cases) {
      assert.equal(answerFormError(question, value), error, `${question.type} ${value}`);
    }
  });
});
