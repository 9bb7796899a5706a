import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { C } from '../theme';
import { Avatar, Banner, Button, ChoiceCards, Chip, Field, Ionicons, ScreenColumn, SectionTitle } from './index';

// Icons load their font after the first drawing; let that settle before looking.
async function show(ui: ReactElement) {
  const result = render(ui);
  await act(async () => undefined);
  return result;
}

function flat(style: StyleProp<ViewStyle & TextStyle>) {
  return StyleSheet.flatten(style) ?? {};
}

describe('Avatar initials', () => {
  it.each([
    ['Naledi Ramoshaba', 'NR'],
    ['  naledi   ramoshaba  mokoena ', 'NR'],
    ['Thabo', 'T'],
    ['', '?'],
    ['   ', '?'],
    ['?', '?'],
  ])('%j shows %s', async (name, shown) => {
    await show(<Avatar name={name} colour={C.blue} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});

describe('Button', () => {
  async function renderButton(props: { disabled?: boolean; loading?: boolean; accessibilityLabel?: string }) {
    const onPress = jest.fn();
    await show(<Button title="Join family" onPress={onPress} testID="b" {...props} />);
    return onPress;
  }

  it.each([
    // disabled, loading, runs, spinner, opacity
    [false, false, true, false, 1],
    [true, false, false, false, 0.5],
    [false, true, false, true, 1],
    [true, true, false, true, 0.5],
  ])('disabled=%s loading=%s: press runs=%s, spinner=%s, opacity %s', async (...row) => {
    const [disabled, loading, runs, spinner, opacity] = row;
    const onPress = await renderButton({ disabled, loading });
    const button = screen.getByRole('button', { name: 'Join family' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(runs ? 1 : 0);
    if (runs) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
    expect(screen.queryByText('Join family') === null).toBe(spinner);
    expect(flat(screen.getByTestId('b').props.style).opacity).toBe(opacity);
  });

  it('is announced by its own label when it has one', async () => {
    await renderButton({ accessibilityLabel: 'Join the family' });
    expect(screen.getByRole('button', { name: 'Join the family' })).toBeOnTheScreen();
  });
});

describe('Banner', () => {
  it.each([
    ['danger', 'warning', C.red, C.redSoft],
    ['info', 'information-circle', C.navy, C.sky],
    [undefined, 'warning', C.orange2, C.orangeSoft],
    ['ok', 'warning', C.orange2, C.orangeSoft],
  ] as const)('tone %s shows %s in %s on %s', async (tone, glyph, fg, bg) => {
    await show(<Banner text="Heads up" tone={tone} testID="banner" />);
    const icon = screen.UNSAFE_getByType(Ionicons);
    expect(icon.props.name).toBe(glyph);
    expect(icon.props.color).toBe(fg);
    expect(flat(screen.getByTestId('banner').props.style).backgroundColor).toBe(bg);
  });

  it('is a button only when it has something to run', async () => {
    const onPress = jest.fn();
    const { rerender } = await show(<Banner text="Sharing is off" action="Turn on" />);
    expect(screen.getByText('Turn on')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.press(screen.getByText('Sharing is off'));

    rerender(<Banner text="Sharing is off" action="Turn on" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Field', () => {
  it('labels the input and hands it every other property', async () => {
    const onChangeText = jest.fn();
    await show(<Field label="Invite code" maxLength={12} value="" onChangeText={onChangeText} error="" />);
    const input = screen.getByLabelText('Invite code');
    expect(input.props.maxLength).toBe(12);
    fireEvent.changeText(input, 'abc');
    expect(onChangeText).toHaveBeenCalledWith('abc');
  });

  it('shows an error line only when there is an error', async () => {
    const { rerender } = await show(<Field label="Email" />);
    const lines = () => screen.UNSAFE_getAllByType(Text).length;
    const without = lines();
    rerender(<Field label="Email" error="That e-mail is taken." />);
    expect(screen.getByText('That e-mail is taken.')).toBeOnTheScreen();
    expect(lines()).toBe(without + 1);
  });

  it('a hidden label is not shown but still names the input', async () => {
    await show(<Field label="Password" labelHidden placeholder="Enter your password to confirm" />);
    expect(screen.queryByText('Password')).toBeNull();
    expect(screen.getByLabelText('Password').props.placeholder).toBe('Enter your password to confirm');
  });
});

describe('Chip and SectionTitle', () => {
  it('a chip without a tone uses the info colours', async () => {
    await show(<Chip text="Learning" testID="chip" />);
    expect(flat(screen.getByTestId('chip').props.style).backgroundColor).toBe(C.sky);
    expect(flat(screen.getByText('Learning').props.style).color).toBe(C.navy);
  });

  it('a section title keeps its text as written', async () => {
    await show(<SectionTitle right={<Text>Add</Text>}>Safe places</SectionTitle>);
    expect(screen.getByText('Safe places')).toBeOnTheScreen();
    expect(screen.getByText('Add')).toBeOnTheScreen();
  });
});

describe('ScreenColumn', () => {
  it('gives the column its role and test id, centred and capped in width, with the background beside it', async () => {
    await show(
      <ScreenColumn role="main" testID="column" background={C.bg} maxWidth={720} style={{ paddingTop: 16 }}>
        <Text>Inside</Text>
      </ScreenColumn>,
    );
    const column = screen.getByTestId('column');
    expect(column.props.role).toBe('main');
    expect(flat(column.props.style)).toMatchObject({
      flex: 1,
      width: '100%',
      maxWidth: 720,
      alignSelf: 'center',
      paddingTop: 16,
    });
    let outer = column.parent;
    while (outer && typeof outer.type !== 'string') outer = outer.parent;
    expect(flat(outer?.props.style)).toMatchObject({ flex: 1, backgroundColor: C.bg });
    expect(screen.getByText('Inside')).toBeOnTheScreen();
  });
});

describe('ChoiceCards', () => {
  const choices = [
    { value: 'member', title: 'Member', description: 'Sees guardians only.', icon: 'person' },
    { value: 'guardian', title: 'Guardian', description: 'Sees everyone.', icon: 'shield-checkmark' },
  ] as const;

  it('draws a radio per choice, the chosen one checked, and a press chooses', async () => {
    const onChoose = jest.fn();
    await show(<ChoiceCards choices={choices} chosen="member" onChoose={onChoose} labelledBy="roles-label" />);
    expect(screen.getByRole('radio', { name: 'Member' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Guardian' })).not.toBeChecked();
    expect(screen.getByText('Sees everyone.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('radio', { name: 'Guardian' }));
    expect(onChoose).toHaveBeenCalledWith('guardian');
  });
});
