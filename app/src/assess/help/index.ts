/** The treatment steps' guidance, one fragment per step, shipped as written. */
import type { TreatmentStepId } from '../questionTypes';
import fluid from './fluid.html?raw';
import chart from './chart.html?raw';
import urine from './urine.html?raw';
import ultrasound from './ultrasound.html?raw';
import catheter from './catheter.html?raw';
import stop from './stop.html?raw';
import doses from './doses.html?raw';
import lmwh from './lmwh.html?raw';
import bloods from './bloods.html?raw';
import cause from './cause.html?raw';
import reqBloods from './reqBloods.html?raw';
import dipstick from './dipstick.html?raw';
import fluidStatus from './fluidStatus.html?raw';
import management from './management.html?raw';
import balance from './balance.html?raw';
import reqUltrasound from './reqUltrasound.html?raw';
import urineCatheter from './urineCatheter.html?raw';
import nephrotoxic from './nephrotoxic.html?raw';
import reviewDoses from './reviewDoses.html?raw';
import disease from './disease.html?raw';

const files: Record<TreatmentStepId, string> = {
  fluid,
  chart,
  urine,
  ultrasound,
  catheter,
  stop,
  doses,
  lmwh,
  bloods,
  cause,
  reqBloods,
  dipstick,
  fluidStatus,
  management,
  balance,
  reqUltrasound,
  urineCatheter,
  nephrotoxic,
  reviewDoses,
  disease,
};

/** By step id; the files' final line breaks are dropped. */
export const HELP_TEXTS: Readonly<Record<TreatmentStepId, string>> = Object.freeze(
  Object.fromEntries(Object.entries(files).map(([id, text]) => [id, text.trim()])) as Record<
    TreatmentStepId,
    string
  >,
);
