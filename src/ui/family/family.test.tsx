import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { Member } from '../../core/protocol';
import { makeMember } from '../../test/records';
import { C, colourFor } from '../theme';
import { batteryChip } from './battery-chip';
import { familySubtitle, familyTitle, mapMembers, sharingBanner } from './family-view';
import { HIDDEN_GREY, MemberCard } from './member-card';
import { normalityChip } from './normality-chip';

// Icons load their font after the first drawing; let that settle before looking.
async function show(ui: ReactElement) {
  const result = render(ui);
  await act(async () => undefined);
  return result;
}

describe('header texts', () => {
  it.each([
    [0, 0, '0 members'],
    [1, 0, '1 member'],
    [3, 0, '3 members'],
    [3, 1, '3 members · 1 location waiting to upload'],
    [1, 42, '1 member · 42 locations waiting to upload'],
  ])('%i members and %i pending read %j', (n, p, text) => {
    expect(familySubtitle(n, p)).toBe(text);
  });

  it.each([
    [undefined, 'Your family'],
    [{ me: { id: 'u', name: '', email: '', role: 'guardian', sharingPaused: false }, members: [] }, 'Your family'],
    [
      {
        family: { name: '', historyDays: 30 },
        me: { id: 'u', name: '', email: '', role: 'guardian', sharingPaused: false },
        members: [],
      },
      'Your family',
    ],
  ])('a snapshot without a family name is titled "Your family"', (snapshot, title) => {
    expect(familyTitle(snapshot)).toBe(title);
  });
});

describe('sharing banner', () => {
  it.each([
    [{ sharingPaused: true }, false, 'paused'],
    [{ sharingPaused: true }, true, 'paused'],
    [{ sharingPaused: false }, false, 'background-off'],
    [undefined, false, 'background-off'],
    [{ sharingPaused: false }, true, null],
    [undefined, true, null],
  ])('user %j with tracking %s shows %s', (user, tracking, banner) => {
    expect(sharingBanner(user, tracking)).toBe(banner);
  });

  it.each([
    [{ sharingPaused: true }, { locationOn: false }, 'paused'],
    [{ sharingPaused: false }, { locationOn: false }, 'location-off'],
    [{ sharingPaused: false }, { locationOn: false, backgroundAvailable: false }, 'location-off'],
    [{ sharingPaused: false }, { backgroundAvailable: false }, null],
  ])('user %j without tracking, %j, shows %s', (user, state, banner) => {
    expect(sharingBanner(user, false, state)).toBe(banner);
  });
});

describe('map pins', () => {
  const at = { lat: 1, lng: 2, t: '', confidence: 'high' };
  it.each([
    ['online', false],
    ['offline', true],
    ['paused', true],
    ['never', true],
  ] as const)('a %s member with a location has a pin in their colour, faded: %s', (status, stale) => {
    expect(mapMembers([makeMember({ id: 'a', status, location: { ...at, acc: 12 } })])).toEqual([
      { id: 'a', name: 'Naledi Ramoshaba', lat: 1, lng: 2, acc: 12, colour: colourFor('a'), stale },
    ]);
  });

  it('one pin per located member in list order; a colour stays with its member when someone before leaves', () => {
    const members: Member[] = [
      makeMember({ id: 'a', location: at }),
      makeMember({ id: 'b' }),
      makeMember({ id: 'c', location: { ...at, lat: 3 } }),
    ];
    expect(mapMembers(members).map((p) => [p.id, p.acc])).toEqual([
      ['a', null],
      ['c', null],
    ]);
    const colourOfC = (list: Member[]) => mapMembers(list).find((p) => p.id === 'c')?.colour;
    expect(colourOfC(members.slice(1))).toBe(colourOfC(members));
  });
});

describe('NormalityChip', () => {
  const learning = (daysLearned: number) => makeMember({ normality: { learning: true, daysLearned, factors: {} } });
  const scored = (score: number | undefined) =>
    makeMember({ normality: { learning: false, daysLearned: 9, score, factors: {} } });

  it.each([
    [0, 'Learning routine · day 1 of 7'],
    [6, 'Learning routine · day 7 of 7'],
    [9, 'Learning routine · day 7 of 7'],
  ])('while learning, daysLearned %i reads %j', (days, text) => {
    expect(normalityChip(learning(days))).toEqual({ text, tone: 'muted', icon: 'school-outline' });
  });

  it.each([
    [100, '100% · Normal', 'ok'],
    [81, '81% · Normal', 'ok'],
    [80, '80% · A bit off', 'warn'],
    [61, '61% · A bit off', 'warn'],
    [60, '60% · Unusual', 'orange'],
    [31, '31% · Unusual', 'orange'],
    [30, '30% · Highly unusual', 'danger'],
    [0, '0% · Highly unusual', 'danger'],
  ])('score %i reads %j in tone %s', (score, text, tone) => {
    expect(normalityChip(scored(score))).toEqual({ text, tone, icon: 'pulse' });
  });

  it('a learnt routine without a score says so neutrally instead of inventing a band', () => {
    expect(normalityChip(scored(undefined))).toEqual({ text: 'No score yet', tone: 'muted', icon: 'pulse' });
  });

  it.each([
    ['not visible', { visible: false }],
    ['paused', { status: 'paused' }],
    ['without normality', { normality: undefined }],
  ])('is hidden for a member %s', (_, overrides) => {
    expect(normalityChip({ ...scored(90), ...overrides })).toBeNull();
  });
});

describe('BatteryChip', () => {
  it.each([
    [0.14, false, '14%', 'battery-dead', 'danger'],
    [0.14, true, '14%', 'battery-charging', 'muted'],
    [0.15, false, '15%', 'battery-half', 'muted'],
    [0.49, false, '49%', 'battery-half', 'muted'],
    [0.5, false, '50%', 'battery-full', 'muted'],
    [0.005, false, '1%', 'battery-dead', 'danger'],
    [1, true, '100%', 'battery-charging', 'muted'],
  ])('battery %f charging %s: %s, %s, %s', (battery, charging, text, icon, tone) => {
    expect(batteryChip({ battery, charging })).toEqual({ text, icon, tone });
  });

  it('is absent without a battery level, whatever the visibility', () => {
    expect(batteryChip({ battery: undefined, charging: true })).toBeNull();
    expect(batteryChip(makeMember({ visible: false, battery: 0.3 }))).toEqual({
      text: '30%',
      icon: 'battery-half',
      tone: 'muted',
    });
  });
});

describe('MemberCard', () => {
  const located = { lat: 1, lng: 2, t: new Date().toISOString(), zone: 'School', confidence: 'high' };

  it('a visible member: label, colour, status dot, chevron, chips, and a press', async () => {
    const onPress = jest.fn();
    await show(
      <MemberCard
        member={makeMember({
          role: 'guardian',
          self: true,
          status: 'offline',
          location: located,
          battery: 0.5,
          normality: { learning: true, daysLearned: 2, factors: {} },
        })}
        colour="#FF7A00"
        onPress={onPress}
      />,
    );
    // Named by what it shows (no label of its own that could leave some of it out); the initials are hidden.
    const card = screen.getByTestId('member-card-u-kid');
    expect(card).toHaveProp('role', 'button');
    expect(card).not.toHaveProp('aria-label');
    expect(screen.queryByTestId('member-avatar')).toBeNull();
    expect(within(card).getByText('Naledi Ramoshaba')).toBeOnTheScreen();
    expect(within(card).getByText('(you)')).toBeOnTheScreen();
    expect(screen.getByLabelText('Guardian')).toBeOnTheScreen();
    expect(screen.getByTestId('status-dot', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: C.red });
    expect(screen.getByText('Learning routine · day 3 of 7')).toBeOnTheScreen();
    expect(screen.getByText('50%')).toBeOnTheScreen();
    expect(screen.getByText('Offline')).toBeOnTheScreen();
    expect(screen.getByTestId('chevron', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent.press(card);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('a member that is not visible: grey avatar, no dot, no chevron, no normality, not pressable', async () => {
    await show(
      <MemberCard
        member={makeMember({
          visible: false,
          status: 'offline',
          battery: 0.1,
          normality: { learning: false, daysLearned: 9, score: 90, factors: {} },
        })}
        colour="#FF7A00"
      />,
    );
    const card = screen.getByTestId('member-card-u-kid');
    expect(card).toHaveAccessibleName(/Naledi RamoshabaOnly parents and guardians can see this location/);
    expect(card).toBeDisabled();
    expect(screen.getByTestId('member-avatar', { includeHiddenElements: true })).toHaveStyle({
      backgroundColor: HIDDEN_GREY,
    });
    expect(screen.queryByTestId('status-dot', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('chevron')).toBeNull();
    expect(screen.queryByTestId('normality-chip')).toBeNull();
    expect(screen.queryByLabelText('Guardian')).toBeNull();
    // The battery and the "Offline" chip keep their own rules.
    expect(screen.getByText('10%')).toBeOnTheScreen();
    expect(screen.getByText('Offline')).toBeOnTheScreen();
  });

  it.each([
    ['online', C.green],
    ['paused', C.amber],
    ['offline', C.red],
    ['never', HIDDEN_GREY],
    ['sleeping', HIDDEN_GREY],
  ])('status %s has a dot in %s', async (status, colour) => {
    await show(<MemberCard member={makeMember({ status })} colour="#1478FF" onPress={() => undefined} />);
    expect(screen.getByTestId('status-dot', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: colour });
  });

  it.each(['online', 'offline'])('a phone gone quiet while %s reads quiet, with no green dot', async (status) => {
    const member = makeMember({ status, quietSince: new Date(Date.now() - 3 * 60_000).toISOString() });
    await show(<MemberCard member={member} colour="#1478FF" onPress={() => undefined} />);
    expect(screen.getByText(/ · Quiet since \d\d:\d\d$/)).toBeOnTheScreen();
    expect(screen.getByTestId('status-dot', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: C.red });
  });
});
