import { afterEach, describe, expect, it } from 'vitest';
import { pageTimeScale } from './timing';

describe("the page's time scale", () => {
  afterEach(() => document.head.replaceChildren());

  it.each([
    ['the bridge tag with a factor', '<script src="/__zavuro/bridge.js" data-time-scale="0.05"></script>', 0.05],
    ['the bridge tag without one', '<script src="/__zavuro/bridge.js" data-drop-folder="/d"></script>', 1],
    ['a factor that is no number', '<script src="/__zavuro/bridge.js" data-time-scale="soon"></script>', 1],
    ['a factor that lengthens', '<script src="/__zavuro/bridge.js" data-time-scale="3"></script>', 1],
    ['another script with a factor', '<script src="/assets/index.js" data-time-scale="0.05"></script>', 1],
    ['no tag', '', 1],
  ])('%s', (_name, head, expected) => {
    document.head.innerHTML = head;
    expect(pageTimeScale()).toBe(expected);
  });
});
