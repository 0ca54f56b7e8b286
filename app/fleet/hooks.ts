/**
 * @module fleet/hooks
 * What the fleet room needs of the survey room (a room of its own layer), handed over at
 * wiring time (app/wire.ts). Until then there is no plan to share.
 */

/** A plan segment as the survey room cuts it. */
export interface SurveySegment {
  seg: number;
  line: number;
  name: string | null;
  /** lon/lat, in the line's direction */
  coords: [number, number][];
  lengthM: number;
}

export interface SurveyPlanView {
  /** the open project's slot */
  project: number;
  /** the file the plan came from */
  fileName: string;
  segments: readonly SurveySegment[];
  /** whether segment i is still to drive here (not covered, or poor) */
  left(i: number): boolean;
}

export const hooks = {
  /** the open project's plan, or null without one */
  surveyPlan: (): SurveyPlanView | null => null,
  /** stores a plan cut elsewhere as the open project's plan (asks first when it has one) */
  surveyPlanTake: (_fileName: string, _lineCount: number, _segments: SurveySegment[]): Promise<boolean> => Promise.resolve(false),
  /** the segments another vehicle covered, and whether "to drive" lists them all the same */
  surveyElsewhereSet: (_segs: Iterable<number>, _listed: boolean): void => undefined,
};
