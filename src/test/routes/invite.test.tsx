/*
 * Drives the invite screen from form to code card over a fake world: the request handler plays the
 * family service, and the tests press buttons and read what appears. `openInvite` prepares the
 * family, the stored token and the rendered route, and hands the world back so that a test can
 * look at sent requests, the clipboard and shared messages. `makeCode` then moves the screen on to
 * the card, which the copy and share tests need first. Clipboard and share outcomes are set on the
 * world just before the press that meets them.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { makeMember, makeSnapshotBody, makeUser } from '../records';
import { newWorld, renderApp, storeToken, type Handler } from './world';

const DOWNLOAD = 'https://get.ruvano.test/download/android';
const NO_CONNECTION = "Can't reach Ruvano right now. Check your connection.";

/** The invite screen for a guardian of a family called `familyName`; `invites` answers the code requests. */
async function openInvite(invites: Handler = () => ({ body: { code: 'K7PQ2MXA' } }), familyName = 'The Dlaminis') {
  const snapshot = makeSnapshotBody(makeUser(), [makeMember({ id: 'u-me', self: true, role: 'guardian' })]);
  // An empty `familyName` still gives a family, only one with an empty name; the second row of the
  // share test depends on that.
  snapshot.family = { name: familyName, historyDays: 30 };
  const w = newWorld(
    (req) => {
      if (req.path === '/v1/family/invites') return invites(req);
      if (req.path === '/v1/family') return { body: snapshot };
      return undefined;
    },
    { config: { downloadUrl: DOWNLOAD } },
  );
  // The token goes into the store before the render, because the app is opened straight at a route
  // meant for a signed-in guardian.
  await storeToken(w);
  const app = renderApp('/invite', w);
  // Waiting for the form here lets the tests use `button` and `radio` at once, as those look only
  // once and throw when nothing matches.
  expect(await screen.findByText('They will join as')).toBeOnTheScreen();
  return { w, app };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const radio = (name: string) => screen.getByRole('radio', { name });

async function makeCode() {
  fireEvent.press(button('Create invite code'));
  // The bracket in the pattern ties the match to the card's title, which also names the role, so
  // callers can check the role on the returned element.
  return screen.findByText(/^Invite code \(/);
}

describe('invite screen', () => {
  it('opens with "Member" chosen and asks for a member code', async () => {
    const { w } = await openInvite();
    expect(radio('Member')).toBeChecked();
    expect(radio('Guardian')).not.toBeChecked();
    expect(await makeCode()).toHaveTextContent('Invite code (member)');
    // Comparing the whole list of bodies also proves that one press sent exactly one request.
    expect(w.http.sent('POST /v1/family/invites').map((r) => r.body)).toEqual([{ role: 'member' }]);
    expect(screen.queryByText('They will join as')).not.toBeOnTheScreen();
  });

  it('shows the code grouped, labels it one character at a time and names the guardian role', async () => {
    const { w } = await openInvite();
    fireEvent.press(radio('Guardian'));
    expect(radio('Guardian')).toBeChecked();
    expect(await makeCode()).toHaveTextContent('Invite code (guardian)');
    expect(w.http.sent('POST /v1/family/invites').map((r) => r.body)).toEqual([{ role: 'guardian' }]);
    // Eight characters are shown as two groups of four: "K7PQ2MXA" becomes "K7PQ 2MXA".
    const code = screen.getByText('K7PQ 2MXA');
    expect(code).toHaveProp('accessibilityLabel', 'Code K 7 P Q 2 M X A');
    expect(code).toHaveProp('selectable', true);
    expect(screen.getByText('Works once · expires in 7 days')).toBeOnTheScreen();
  });

  it('"Create invite code" is busy while the code is being made', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // screen opens. Until it is called the request stays unanswered, which keeps the busy state
    // there to be seen.
    const held = new Promise<{ body: unknown }>((resolve) => (release = () => resolve({ body: { code: 'K7PQ2MXA' } })));
    await openInvite(() => held);
    fireEvent.press(button('Create invite code'));
    await waitFor(() => expect(button('Create invite code')).toBeBusy());
    await act(async () => release());
    expect(await screen.findByText('K7PQ 2MXA')).toBeOnTheScreen();
  });

  it('copies the raw code and then reads "Copied"; a second press copies again', async () => {
    const { w } = await openInvite();
    await makeCode();
    // The spy still calls the real `setText`, so the text check below keeps working. The count is
    // needed because a second copy writes the same text again.
    const copy = jest.spyOn(w.clipboard, 'setText');
    fireEvent.press(button('Copy code'));
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeOnTheScreen();
    expect(w.clipboard.text).toBe('K7PQ2MXA');
    fireEvent.press(button('Copied'));
    await waitFor(() => expect(copy).toHaveBeenCalledTimes(2));
  });

  it('a clipboard that refuses keeps "Copy code" and says so', async () => {
    const { w } = await openInvite();
    await makeCode();
    w.clipboard.failing = true;
    fireEvent.press(button('Copy code'));
    expect(await screen.findByText(/couldn't be copied/)).toBeOnTheScreen();
    expect(button('Copy code')).toBeOnTheScreen();
  });

  it.each([
    ['The Dlaminis', 'Join The Dlaminis on Ruvano 📍'],
    ['', 'Join our family on Ruvano 📍'],
  ])('shares the ready-made message for the family %j', async (familyName, opening) => {
    // Passing `undefined` picks the default handler, so only the family name differs between the
    // rows.
    const { w } = await openInvite(undefined, familyName);
    await makeCode();
    fireEvent.press(button('Share'));
    await waitFor(() => expect(w.share.shared).toHaveLength(1));
    // The message carries the grouped code, whereas "Copy code" puts the ungrouped one on the
    // clipboard. The exact comparison covers the line breaks too.
    expect(w.share.shared[0]).toBe(
      `${opening}\n\n1. Install the app: ${DOWNLOAD}\n2. Create your account\n` +
        '3. Enter this code: K7PQ 2MXA\n\nThe code works once and expires in 7 days.',
    );
    expect(screen.queryByTestId('invite-notice')).not.toBeOnTheScreen();
  });

  it.each([
    ['copied' as const, 'The invite message was copied. Paste it into a chat or an e-mail to send it.'],
    [new Error('no sheet'), 'Sharing did not work here. Copy the code and send it yourself.'],
  ])('a share that ends %p tells the user', async (outcome, text) => {
    const { w } = await openInvite();
    await makeCode();
    w.share.outcome = outcome;
    fireEvent.press(button('Share'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('a failed request shows its message above the form; a retry that works clears it', async () => {
    // The handler reads `online` at each request, so flipping it changes the next answer without
    // opening the screen again.
    let online = false;
    const { w } = await openInvite(() => (online ? { body: { code: 'AB12CD34' } } : 'offline'));
    fireEvent.press(radio('Guardian'));
    fireEvent.press(button('Create invite code'));
    expect(await screen.findByText(NO_CONNECTION)).toBeOnTheScreen();
    expect(radio('Guardian')).toBeChecked();
    expect(button('Create invite code')).toBeEnabled();
    online = true;
    fireEvent.press(button('Create invite code'));
    expect(await screen.findByText('AB12 CD34')).toBeOnTheScreen();
    expect(screen.queryByText(NO_CONNECTION)).not.toBeOnTheScreen();
    // Two equal bodies show that the role chosen before the failure was also used for the retry.
    expect(w.http.sent('POST /v1/family/invites').map((r) => r.body)).toEqual([
      { role: 'guardian' },
      { role: 'guardian' },
    ]);
  });

  it('an answer without a code is a failure, not an empty card', async () => {
    // The request itself succeeds here; only the `code` field is absent, so the screen has to
    // check the body and not just the outcome.
    await openInvite(() => ({ body: {} }));
    fireEvent.press(button('Create invite code'));
    expect(await screen.findByTestId('banner-danger')).toBeOnTheScreen();
    expect(screen.getByText('They will join as')).toBeOnTheScreen();
  });

  it('"Make another" brings back the form with the role chosen before and a fresh "Copy code"', async () => {
    const { w } = await openInvite();
    fireEvent.press(radio('Guardian'));
    await makeCode();
    // Sharing and copying first puts a notice and a "Copied" label on the card, so the last checks
    // can show that neither is carried over to the next code.
    w.share.outcome = 'copied';
    fireEvent.press(button('Share'));
    fireEvent.press(button('Copy code'));
    await screen.findByRole('button', { name: 'Copied' });
    fireEvent.press(button('Make another'));
    expect(screen.getByText('They will join as')).toBeOnTheScreen();
    expect(radio('Guardian')).toBeChecked();
    expect(screen.queryByTestId('banner-danger')).not.toBeOnTheScreen();
    expect(await makeCode()).toHaveTextContent('Invite code (guardian)');
    expect(button('Copy code')).toBeOnTheScreen();
    expect(screen.queryByTestId('invite-notice')).not.toBeOnTheScreen();
  });
});
