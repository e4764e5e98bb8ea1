// The questionnaire logic engine, one for the app and the service: a module's expressions
// (relevance, required, constraint, calculation, default, choice filter) compiled once, then
// evaluated against a record's answers and again, in part, after each changed answer.
export {
  compileModule,
  type CompiledModule,
  LOGIC_FIELDS,
  type LogicField,
  type LogicProblem,
  type LogicQuestion,
} from './compile';
export {
  DEFAULT_CONSTRAINT_MESSAGE,
  DEFAULT_REQUIRED_MESSAGE,
  evaluate,
  update,
  type LogicState,
  type LogicUpdate,
  type QuestionLogic,
} from './run';
