/**
 * A zone with a half-hour offset, so a UTC/local mix-up shows.
 * @jest-environment ./src/test/time-zone-environment.js
 * @jest-environment-options {"timeZone": "America/St_Johns"}
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { FamilyEvent, Zone } from '../core/protocol';
import { makeEvent } from '../test/records';
import { EventRow } from './event-row';
import { Ionicons } from './kit';
import { PlaceRow } from './place-row';
import { C } from './theme';

/**
 * Renders the element and then awaits an empty async act, so that state updates waiting on already
 * resolved promises land inside act, before the test starts to assert.
 */
async function show(ui: ReactElement) {
  const result = render(ui);
  await act(async () => undefined);
  return result;
}

/**
 * Merges the element's style, array or object, into one plain object where later entries win, so a
 * test can compare the final value of a single key. getByTestId throws when the id is absent.
 */
function look(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('EventRow', () => {
  // Computed once while the tests are being collected, from the real clock; the table below
  // asserts nothing about the time text.
  const at = new Date(Date.now() - 2 * 3600_000).toISOString();

  it.each([
    // kind, data, title, glyph, glyph colour, badge, row background, row border
    ['sos', {}, 'Naledi sent an SOS', 'alert-circle', C.red, C.redSoft, C.redSoft, '#F5B5AE'],
    [
      'battery_low',
      { battery: 12 },
      "Naledi's battery is low (12%)",
      'battery-dead-outline',
      C.amber,
      C.amberSoft,
      '#fff',
      C.line,
    ],
    [
      'zone_enter',
      { zone: 'School' },
      'Naledi arrived at School',
      'enter-outline',
      C.green,
      C.greenSoft,
      '#fff',
      C.line,
    ],
    ['zone_exit', { zone: 'School' }, 'Naledi left School', 'exit-outline', C.blue, C.sky, '#fff', C.line],
    ['moon_landing', {}, 'moon_landing', 'ellipse-outline', C.blue, C.sky, '#fff', C.line],
  ] as const)('%s: %j with %s in %s on %s', async (kind, data, title, glyph, fg, badge, bg, border) => {
    // The id 7 ends up in the row's test id, which is why the row is looked up below as "event-7".
    const event: FamilyEvent = makeEvent(7, { kind, data, at });
    await show(<EventRow event={event} onOpen={() => undefined} />);
    expect(screen.getByText(title)).toBeOnTheScreen();
    // Throws unless exactly one icon is drawn, so this line also holds the row to a single glyph.
    const icon = screen.UNSAFE_getByType(Ionicons);
    expect(icon.props.name).toBe(glyph);
    expect(icon.props.color).toBe(fg);
    expect(look('event-badge').backgroundColor).toBe(badge);
    expect(look('event-7')).toMatchObject({ backgroundColor: bg, borderColor: border, borderWidth: 1 });
  });

  it('shows the local clock time and how long ago', async () => {
    // 16:05 in St John's (UTC-3:30); the event was at 14:05 there.
    jest.useFakeTimers({ now: Date.parse('2025-01-15T19:35:00.000Z') });
    try {
      await show(<EventRow event={makeEvent(1, { at: '2025-01-15T17:35:00.000Z' })} onOpen={() => undefined} />);
      expect(screen.getByText('14:05 · 2 h ago')).toBeOnTheScreen();
    } finally {
      // Runs even when an assertion above throws; otherwise the frozen clock would leak into the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  it('is a button that opens the member when the event is about someone', async () => {
    const onOpen = jest.fn();
    await show(<EventRow event={makeEvent(3, { userId: 'u-kid' })} onOpen={onOpen} />);
    fireEvent.press(screen.getByRole('button', { name: /Naledi arrived at School/ }));
    expect(onOpen).toHaveBeenCalledWith('u-kid');
  });

  // The row must have neither the button role nor a press handler: fireEvent looks upwards from
  // the text for a handler and calls nothing when there is none.
  it('is no button and does nothing when the event is about nobody', async () => {
    const onOpen = jest.fn();
    await show(<EventRow event={makeEvent(3, { kind: 'family_created', userId: undefined })} onOpen={onOpen} />);
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.press(screen.getByText('Naledi created the family'));
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe('PlaceRow', () => {
  const place: Zone = { id: 'z1', name: 'School', kind: 'school', lat: -26.1, lng: 28.05, radius: 250 };

  it('shows the kind glyph, the name and the size', async () => {
    await show(<PlaceRow place={place} onShow={() => undefined} />);
    expect(screen.getByText('250 m around the pin')).toBeOnTheScreen();
    // Looking up by type works here because, without onRemove, the kind glyph is the only icon;
    // the remove button would add a second one.
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({ name: 'school', color: C.orange2 });
  });

  it('a press on the remove button reaches only the remove button', async () => {
    const onShow = jest.fn();
    const onRemove = jest.fn();
    await show(<PlaceRow place={place} onShow={onShow} onRemove={onRemove} />);
    fireEvent.press(screen.getByRole('button', { name: 'Remove School' }));
    expect(onRemove).toHaveBeenCalledWith(place);
    expect(onShow).not.toHaveBeenCalled();
    // The pattern is anchored at both ends, so it matches the row's whole spoken name and cannot
    // pick "Remove School".
    fireEvent.press(screen.getByRole('button', { name: /^School, \d+ m around the pin, show on map$/ }));
    expect(onShow).toHaveBeenCalledWith(place);
    // Checked after the second press, so it also shows that pressing the row does not trigger a
    // removal.
    expect(onRemove).toHaveBeenCalledTimes(1);
  });

  // onRemove alone decides whether the button exists; nothing disabled is drawn in its place.
  it('has no remove button without a remove action', async () => {
    await show(<PlaceRow place={place} onShow={() => undefined} />);
    expect(screen.queryByRole('button', { name: 'Remove School' })).toBeNull();
  });
});
