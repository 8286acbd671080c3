import { CATALOGUE } from './questionCatalogue';
import type { QuestionListName, QuestionLists } from './questionTypes';

const isListName = (name: string): name is QuestionListName => Object.hasOwn(CATALOGUE, name);

/**
 * Hands out the checklists by name. Each call gives a fresh copy with the answers unset, so
 * screens fill in their own copy and never each other's.
 */
export class QuestionsController {
  getQuestions<N extends QuestionListName>(name: N): QuestionLists[N];
  getQuestions(name: string): QuestionLists[QuestionListName] | 'fail';
  getQuestions(name: string): QuestionLists[QuestionListName] | 'fail' {
    return isListName(name) ? structuredClone(CATALOGUE[name]) : 'fail';
  }
}

let shared: QuestionsController | undefined;

/**
 * The app's one catalogue, created on first use. Kept out of the service container so the
 * lists and their help texts load with the screens that ask for them, not with the first page.
 */
export function questionsController(): QuestionsController {
  return (shared ??= new QuestionsController());
}
