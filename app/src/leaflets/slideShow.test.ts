import { describe, expect, it } from 'vitest';
import {
  afterSwipe,
  canNext,
  canPrevious,
  nextSlide,
  previousSlide,
  slideCounter,
  slideMark,
  startShow,
  type SlideShow,
} from './slideShow';

const view = (show: SlideShow) => ({
  counter: slideCounter(show),
  left: canPrevious(show),
  right: canNext(show),
  marks: Array.from({ length: show.count }, (_, i) => slideMark(show, i)),
});

describe('the slide show', () => {
  it('starts at 1 of N with the left arrow disabled and the others waiting on the right', () => {
    expect(view(startShow(5))).toEqual({
      counter: '1 of 5',
      left: false,
      right: true,
      marks: ['slide-active', 'slide-right', 'slide-right', 'slide-right', 'slide-right'],
    });
  });

  it('reaches N of N after four nexts; a further next changes nothing; previous mirrors', () => {
    let show = startShow(5);
    const counters: string[] = [];
    for (let i = 0; i < 4; i++) {
      show = nextSlide(show);
      counters.push(slideCounter(show));
    }
    expect(counters).toEqual(['2 of 5', '3 of 5', '4 of 5', '5 of 5']);
    expect(view(show)).toMatchObject({ left: true, right: false });
    expect(view(show).marks).toEqual([
      'slide-left',
      'slide-left',
      'slide-left',
      'slide-left',
      'slide-active',
    ]);
    expect(nextSlide(show)).toBe(show);

    show = previousSlide(show);
    expect(view(show)).toMatchObject({ counter: '4 of 5', left: true, right: true });
    expect(slideMark(show, 4)).toBe('slide-right');
    for (let i = 0; i < 3; i++) show = previousSlide(show);
    expect(view(show)).toEqual(view(startShow(5)));
    expect(previousSlide(show)).toBe(show);
  });

  it('starts at the slide the file marks active, or the first when the mark is missing', () => {
    expect(slideCounter(startShow(5, 2))).toBe('3 of 5');
    expect(slideCounter(startShow(5, -1))).toBe('1 of 5');
    expect(slideCounter(startShow(5, 9))).toBe('1 of 5');
  });

  it('with one slide has both arrows disabled', () => {
    expect(view(startShow(1))).toMatchObject({ counter: '1 of 1', left: false, right: false });
  });

  it.each([
    ['a swipe to the left', 2, -80, '4 of 5'],
    ['a swipe to the right', 2, 80, '2 of 5'],
    ['a short drag', 2, -10, '3 of 5'],
    ['a swipe to the left on the last slide', 4, -80, '5 of 5'],
    ['a swipe to the right on the first slide', 0, 80, '1 of 5'],
  ])('%s', (_name, active, deltaX, counter) => {
    expect(slideCounter(afterSwipe(startShow(5, active), deltaX))).toBe(counter);
  });
});
