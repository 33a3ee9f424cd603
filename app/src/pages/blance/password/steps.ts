/**
 * The steps of setting or changing the six-digit payment password, without
 * Vue: 0 the menu, 1 the old code, 2 the new code, 3 the new code again.
 */
export type Step = 0 | 1 | 2 | 3;

export const PROMPTS: Record<Exclude<Step, 0>, string> = {
  1: '请输入旧支付密码',
  2: '请输入新支付密码',
  3: '请再次输入新支付密码',
};

export const CODE_LENGTH = 6;

/** The first step of an entry: the old code when there is one, else straight to the new one. */
export function firstStep(has: boolean): Step {
  return has ? 1 : 2;
}

/** What the typed text may hold: digits only, at most six. */
export function codeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export interface Entry {
  old: string;
  news: string;
}

export type StepResult =
  | { kind: 'wait' }
  | { kind: 'next'; step: Step; entry: Entry }
  | { kind: 'mismatch' }
  | { kind: 'send'; body: { old: string; new: string } };

/** Runs a step on the digits typed so far: nothing before six of them. */
export function runStep(step: Step, input: string, entry: Entry): StepResult {
  if (step === 0 || input.length !== CODE_LENGTH) return { kind: 'wait' };
  if (step === 1) return { kind: 'next', step: 2, entry: { ...entry, old: input } };
  if (step === 2) return { kind: 'next', step: 3, entry: { ...entry, news: input } };
  if (input !== entry.news) return { kind: 'mismatch' };
  return { kind: 'send', body: { old: entry.old, new: entry.news } };
}
