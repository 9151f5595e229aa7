/*
 * Checks two functions against tables of plain inputs, without rendering a component. `workState`
 * has to reduce pause, preparation, configuration, errors and row status to one state, so several
 * cases combine inputs to pin down which one wins. `placePopover` has to turn a button's sides, a
 * popover height and a window size into a position and width. The two small builders supply a
 * healthy configuration and an answered environment, and each case spells out only what departs
 * from them.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerConfiguration } from '../../../shared/remote-bots/worker-configuration';
import { placePopover } from './editable-worker-avatar';
import { workState } from './worker-management';

/**
 * Nothing is missing in this configuration, so on its own it yields `ready`. Overrides replace
 * whole top-level fields: a case that changes one dependency must list all three, and one that
 * changes `tools` must spread the other settings.
 */
const configuration = (over: Partial<WorkerConfiguration> = {}): WorkerConfiguration => ({
  revision: 1,
  appliedRevision: 1,
  settings: { model: 'm', instructions: '', tools: ['web'], network: true, skills: [], mcp: [] },
  models: [],
  defaults: { instructions: '', skills: [] },
  environment: { platform: 'linux' },
  dependencies: { browser: true, core: true, mcp: true },
  ...over,
});
/**
 * The empty `error` marks a read that succeeded, so the state under test comes from `state` alone.
 */
const environment = (state: 'unconfigured' | 'preparing' | 'ready' | 'failed') => ({ environment: { state, reason: null }, error: '' });

describe('work state', () => {
  // The first case also carries an error and a blocked row, so it passes only while pause is
  // checked before both. "Nothing read" has neither `loading` nor a configuration, which is why it
  // expects `unknown` and not `checking`.
  it.each([
    ['paused wins over everything', { paused: true, error: 'x', rowStatus: 'blocked' }, 'paused'],
    ['a failed environment read', { paused: false, preparation: { environment: undefined, error: 'connection_failed' } }, 'unknown'],
    ['before the first environment answer', { paused: false, preparation: { environment: undefined, error: '' } }, 'checking'],
    ['an unprepared environment', { paused: false, preparation: environment('unconfigured') }, 'notReady'],
    ['a failed preparation', { paused: false, preparation: environment('failed') }, 'unavailable'],
    ['the first configuration read', { paused: false, loading: true }, 'checking'],
    ['a configuration error', { paused: false, error: 'forbidden', configuration: configuration() }, 'unknown'],
    ['an updating row', { paused: false, rowStatus: 'updating', configuration: configuration() }, 'updating'],
    ['a reconnecting row', { paused: false, rowStatus: 'reconnecting', configuration: configuration() }, 'connecting'],
    ['no core dependency', { paused: false, configuration: configuration({ dependencies: { browser: true, core: false, mcp: true } }) }, 'unavailable'],
    ['nothing read', { paused: false }, 'unknown'],
    ['a missing browser the tools use', { paused: false, configuration: configuration({ dependencies: { browser: false, core: true, mcp: true }, settings: { ...configuration().settings, tools: ['browser'] } }) }, 'partial'],
    ['a missing browser no tool uses', { paused: false, configuration: configuration({ dependencies: { browser: false, core: true, mcp: true } }) }, 'ready'],
    ['missing MCP with only disabled template servers', { paused: false, configuration: configuration({ dependencies: { browser: true, core: true, mcp: false }, templateDefinition: { skills: [], schedules: [], mcp: [{ id: 'a', transport: 'http', state: 'disabled' }] } }) }, 'ready'],
    ['missing MCP with a template server to configure', { paused: false, configuration: configuration({ dependencies: { browser: true, core: true, mcp: false }, templateDefinition: { skills: [], schedules: [], mcp: [{ id: 'a', transport: 'http', state: 'needs_configuration' }] } }) }, 'partial'],
  ] as const)('%s: %s', (_name, input, state) => {
    expect(workState(input)).toBe(state);
  });
});

describe('avatar popover placement', () => {
  const viewport = { width: 1000, height: 800 };
  // The numbers follow from an 8 px gap and a 12 px margin. Below: 140 + 8 = 148. Above: 648 + 300
  // passes 800, so 600 - 8 - 300 = 292. Neither side: 800 - 12 - 700 = 88. Right edge: 1000 - 12 -
  // 304 = 684.
  it.each([
    ['below the button when it fits', { left: 100, top: 100, bottom: 140 }, 300, { left: 100, top: 148, width: 304 }],
    ['above when below does not fit', { left: 100, top: 600, bottom: 640 }, 300, { left: 100, top: 292, width: 304 }],
    ['as high as the window allows when neither fits', { left: 100, top: 200, bottom: 240 }, 700, { left: 100, top: 88, width: 304 }],
    ['never past 12 px of the right edge', { left: 900, top: 100, bottom: 140 }, 100, { left: 684, top: 148, width: 304 }],
  ])('%s', (_name, button, height, place) => {
    expect(placePopover(button, height, viewport)).toEqual(place);
  });

  // A DOMRect keeps its sides on the prototype, so copying it with a spread would lose them. Its
  // bottom is 100 + 40 = 140, which gives the first case's result.
  it('reads a DOMRect, whose sides are getters, as the page hands it', () => {
    expect(placePopover(new DOMRect(100, 100, 40, 40), 300, viewport)).toEqual({ left: 100, top: 148, width: 304 });
  });

  // 300 - 24 leaves a width of 276, and a button at 0 is still moved in to the 12 px margin.
  it('narrows to the window less 24 px', () => {
    expect(placePopover({ left: 0, top: 0, bottom: 40 }, 100, { width: 300, height: 800 })).toEqual({ left: 12, top: 48, width: 276 });
  });
});
