import type { SecondRegisterMessage } from '@hejuhui/contract';

// Who reviews a resident's identity details is each estate's choice (its property staff, its
// owners' committee, or either); the identity forms name them. The server says so with the
// room chosen in the step before, which is where these are told.

type Reviewers = SecondRegisterMessage['IdentityReviewers'];

const WHO: Record<Reviewers, string> = { property: '物业', committee: '业委会', both: '物业或业委会' };

let chosen: Reviewers = 'committee';

/** Keeps who reviews the estate of the room just chosen; an answer without it leaves the last. */
export function rememberReviewers(reviewers: Reviewers | undefined): void {
  if (reviewers !== undefined && reviewers in WHO) chosen = reviewers;
}

/** The reviewers as the texts name them, e.g. "业委会". */
export const reviewersName = (): string => WHO[chosen];

/** The toast once identity details are sent. */
export const submittedText = (): string => `提交成功，请耐心等待${reviewersName()}审核！`;
