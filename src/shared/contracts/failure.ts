/** The answer of a request whose handler failed. */
export interface FailureAnswer {
  success: false
  error: string
}

export type SuccessOrFailure = { success: true } | FailureAnswer
