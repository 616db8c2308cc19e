import CalculatorResults from './CalculatorResults.vue'
import CommandResults from './CommandResults.vue'
import WebResults from './WebResults.vue'
import { ANSWER_TYPES } from './answer-records'

/** The list component of each answer section, beside the built-in ones of the results view. */
export const ANSWER_SECTION_LISTS = {
  [ANSWER_TYPES.CALCULATOR]: CalculatorResults,
  [ANSWER_TYPES.COMMAND]: CommandResults,
  [ANSWER_TYPES.WEB]: WebResults,
} as const
