/*
 * Turns a project into a few flags, and those flags into the done and active marks of its steps.
 */
import { correctionCount, uncertainCount, type Project } from '../service';

export interface PatternFlags {
  hasKey: boolean;
  hasPages: boolean;
  recognised: boolean;
  reviewed: boolean;
}

export interface StepState {
  done: boolean;
  active: boolean;
}

export function patternFlags(project: Project): PatternFlags {
  // Without this status a project is not reviewed even when both counts are 0; with it, 3
  // uncertain cells need at least 3 corrections.
  const recognised = project.status === 'recognized';
  return {
    hasKey: project.legend.length > 0,
    hasPages: project.pages.length > 0,
    recognised,
    reviewed: recognised && uncertainCount(project) <= correctionCount(project),
  };
}

/** Key, pages, recognise, review and PDF, in that order; two steps can be active at once. */
export function stepStates({ hasKey, hasPages, recognised, reviewed }: PatternFlags): StepState[] {
  // A key without pages makes only step two active; once pages exist as well, steps two and three
  // both are.
  return [
    { done: hasKey, active: !hasKey },
    { done: recognised && hasKey && hasPages, active: hasKey && !recognised },
    { done: recognised, active: hasKey && hasPages && !recognised },
    { done: reviewed, active: recognised && !reviewed },
    { done: false, active: recognised },
  ];
}
