/**
 * A slide show's state: which slide is active, where the others stand (off to the left or to the
 * right of it), what the control bar shows. Pure; the view applies the marks.
 */
import { counterText } from './catalogue';

export type SlideMark = 'slide-active' | 'slide-left' | 'slide-right';

export interface SlideShow {
  /** Number of slides, 1 or more. */
  readonly count: number;
  /** Position of the active slide, from 0. */
  readonly active: number;
}

/** The show as the page file sets it: the slide marked active, else the first. */
export function startShow(count: number, active = 0): SlideShow {
  const n = Math.max(1, Math.floor(count));
  return { count: n, active: Number.isInteger(active) && active >= 0 && active < n ? active : 0 };
}

export const canPrevious = (show: SlideShow): boolean => show.active > 0;
export const canNext = (show: SlideShow): boolean => show.active < show.count - 1;

export function nextSlide(show: SlideShow): SlideShow {
  return canNext(show) ? { ...show, active: show.active + 1 } : show;
}

export function previousSlide(show: SlideShow): SlideShow {
  return canPrevious(show) ? { ...show, active: show.active - 1 } : show;
}

/** Slides before the active one have moved off to the left, those after wait on the right. */
export function slideMark(show: SlideShow, position: number): SlideMark {
  if (position === show.active) return 'slide-active';
  return position < show.active ? 'slide-left' : 'slide-right';
}

export const slideCounter = (show: SlideShow): string => counterText(show.active + 1, show.count);

/** What a horizontal swipe asks for: to the left brings the next slide, to the right the one before. */
export function afterSwipe(show: SlideShow, deltaX: number, threshold = 40): SlideShow {
  if (deltaX <= -threshold) return nextSlide(show);
  if (deltaX >= threshold) return previousSlide(show);
  return show;
}
