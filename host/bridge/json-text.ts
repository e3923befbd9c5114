/**
 * An answer already in its JSON form (rows as the database keeps them): the
 * bridge sends the text as it is, instead of parsing it only to encode it again.
 * Whatever else copies it through JSON gets the value it stands for.
 */
export class JsonText {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text)
  }
}

/**
 * The text as an answer of the type it encodes. Only the bridge and the test
 * registry see such an answer; both deliver it as the value.
 */
export function jsonAnswer<T>(text: string): T {
  return new JsonText(text) as unknown as T
}

/** The value an answer stands for, as the page receives it. */
export function answerValue(answer: unknown): unknown {
  return answer instanceof JsonText ? JSON.parse(answer.text) : answer
}
