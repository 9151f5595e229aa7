/*
 * Checks the list of characters the picker offers and how it answers the keyboard. The first group
 * calls `characterOptions` directly with a row, a flag for offering a default and an avatar id; in
 * the options it returns, a null id stands for "Default". The second group renders the picker
 * inside `Picker`, which holds the chosen value, and reads the choice back from the radios.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { WORKER_CHARACTERS, workerCharacterFor } from '../../model/worker-characters';
import { renderWithI18n } from '../../test-support/render';
import { characterOptions, WorkerCharacterPicker, type PickerRow } from './worker-character-picker';

afterEach(cleanup);

const cast = WORKER_CHARACTERS.map((character) => character.id);

describe('the picker options', () => {
  it('offers the main worker its own character as "Default" before the seven', () => {
    const { options, selected } = characterOptions({ kind: 'remote', profileId: 'bot-m', main: true }, true, null);
    expect(options.map((option) => option.avatarId)).toEqual([null, ...cast]);
    expect(options[0]!.character.id).toBe('character-01');
    expect(selected).toBe(0);
  });

  it('lets the hashed character of another worker stand as "Default" in its own place', () => {
    const row: PickerRow = { kind: 'remote', profileId: 'bot-x', name: 'X' };
    const fallback = workerCharacterFor(row).id;
    const { options } = characterOptions(row, true, fallback);
    expect(options).toHaveLength(7);
    // The position is looked up, not written out, as it follows from the row's own character. The
    // default takes over that place, so the count stays seven and not eight.
    const index = cast.indexOf(fallback);
    expect(options.map((option) => option.avatarId)).toEqual(cast.map((id, at) => (at === index ? null : id)));
    // Its own id selects the "Default" option too.
    expect(characterOptions(row, true, fallback).selected).toBe(index);
  });

  it('offers the seven without a default, and selects the first for an unknown id', () => {
    const { options, selected } = characterOptions({ kind: 'remote', name: 'New' }, false, 'owl');
    expect(options.map((option) => option.avatarId)).toEqual(cast);
    expect(selected).toBe(0);
  });
});

/**
 * The picker takes its value from outside, so without this state a choice would not show and the
 * next key would start from the old one.
 */
function Picker({ row, disabled = false }: { row: PickerRow; disabled?: boolean }) {
  const [value, setValue] = useState<string | null>(null);
  return <WorkerCharacterPicker value={value} row={row} disabled={disabled} onChange={setValue} />;
}

describe('the picker keys', () => {
  const radios = () => screen.getAllByRole('radio');
  const checked = () => radios().findIndex((radio) => radio.getAttribute('aria-checked') === 'true');

  it('moves by one and by four, wrapping, to the ends, and takes the focus along', () => {
    renderWithI18n(<Picker row={{ kind: 'remote', main: true }} />);
    expect(radios()).toHaveLength(8);
    expect(radios().map((radio) => radio.tabIndex)).toEqual([0, -1, -1, -1, -1, -1, -1, -1]);
    fireEvent.click(radios()[5]!);
    // There are eight options: from 5, four down is 9, which wraps to 1.
    fireEvent.keyDown(radios()[5]!, { key: 'ArrowDown' });
    expect(checked()).toBe(1);
    expect(document.activeElement).toBe(radios()[1]);
    // From 1 the steps go to 0, then wrap to 7; four up from 7 gives 3. Each key goes to the
    // focused element, so a focus left behind would break the chain.
    for (const [key, expected] of [
      ['ArrowLeft', 0],
      ['ArrowLeft', 7],
      ['ArrowUp', 3],
      ['Home', 0],
      ['End', 7],
      ['ArrowRight', 0],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect([key, checked()]).toEqual([key, expected]);
    }
    expect(screen.getByRole('radiogroup', { name: 'Choose a character' })).toBeTruthy();
    expect(radios()[0]!.getAttribute('aria-label')).toBe('Default');
    expect(radios()[1]!.getAttribute('aria-label')).toBe('Character 1');
  });

  it('takes no keys while disabled', () => {
    renderWithI18n(<Picker row={{ kind: 'remote', main: true }} disabled />);
    // End would move the choice to option 7 if the key were taken.
    fireEvent.keyDown(radios()[0]!, { key: 'End' });
    expect(checked()).toBe(0);
  });
});
