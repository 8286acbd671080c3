/**
 * Sets up every slide-show block (`.slider`) of rendered leaflet content: the control bar, the
 * marks of the slides, the block's height following the active slide, taps and swipes. The
 * state and its rules are in leaflets/slideShow.ts; this only applies them to the page.
 */
import { createGesture } from '@ionic/vue';
import {
  afterSwipe,
  canNext,
  canPrevious,
  nextSlide,
  previousSlide,
  slideCounter,
  slideMark,
  startShow,
  type SlideMark,
  type SlideShow,
} from '../../leaflets/slideShow';

const MARKS: readonly SlideMark[] = ['slide-active', 'slide-left', 'slide-right'];

export const slideTexts = {
  previous: '\u2039 Previous',
  next: 'Next \u203a',
  counterHint: ', next slide',
} as const;

function button(className: string, text: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = text;
  return el;
}

function setUp(slider: HTMLElement): () => void {
  const slides = [...slider.children].filter((el): el is HTMLElement => el instanceof HTMLElement);
  let show: SlideShow = startShow(
    slides.length,
    slides.findIndex((el) => el.classList.contains('slide-active')),
  );

  const bar = document.createElement('div');
  bar.className = 'slider-controls';
  const previous = button('slider-previous', slideTexts.previous);
  const next = button('slider-next', slideTexts.next);
  // The counter's name starts with what it shows, then says what a tap does.
  const counter = button('slider-counter', '');
  const counterText = document.createElement('span');
  counterText.className = 'slider-counter-text';
  const counterHint = document.createElement('span');
  counterHint.className = 'visually-hidden';
  counterHint.textContent = slideTexts.counterHint;
  counter.append(counterText, counterHint);
  bar.append(previous, counter, next);
  slider.append(bar);
  slider.classList.add('slider-ready');

  const fitHeight = () => {
    const active = slides[show.active];
    if (active) slider.style.height = `${active.offsetHeight + bar.offsetHeight}px`;
  };
  const update = () => {
    slides.forEach((slide, i) => {
      slide.classList.remove(...MARKS);
      slide.classList.add(slideMark(show, i));
      // Only the slide on show is read out and reached by the keyboard.
      slide.inert = i !== show.active;
    });
    previous.disabled = !canPrevious(show);
    next.disabled = !canNext(show);
    counterText.textContent = slideCounter(show);
    fitHeight();
  };
  const move = (to: SlideShow) => {
    if (to === show) return;
    show = to;
    update();
  };

  previous.addEventListener('click', () => move(previousSlide(show)));
  next.addEventListener('click', () => move(nextSlide(show)));
  counter.addEventListener('click', () => move(nextSlide(show)));

  const gesture = createGesture({
    el: slider,
    gestureName: 'leaflet-slide-show',
    direction: 'x',
    threshold: 10,
    onEnd: (detail) => move(afterSwipe(show, detail.deltaX)),
  });
  gesture.enable();
  // Pictures arriving and text zoom change a slide's height.
  const resize = new ResizeObserver(fitHeight);
  slides.forEach((slide) => resize.observe(slide));
  resize.observe(bar);

  update();
  return () => {
    gesture.destroy();
    resize.disconnect();
  };
}

/** Sets up the slide shows under `root` not set up yet; the returned call releases them. */
export function setUpSlideShows(root: HTMLElement): () => void {
  const releases = [...root.querySelectorAll<HTMLElement>('.slider:not(.slider-ready)')].map(setUp);
  return () => releases.forEach((release) => release());
}
