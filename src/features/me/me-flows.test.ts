import { ApiError } from '../../core/api-error';
import { createFakeDialogs } from '../../platform/dialogs/fake';
import { makeMember } from '../../test/records';
import { createMeFlows, type MeFlowDeps } from './me-flows';

function setup(failing?: ApiError) {
  const dialogs = createFakeDialogs();
  const log: string[] = [];
  const send = (what: string) => async () => {
    log.push(what);
    if (failing) throw failing;
  };
  const endpoints: MeFlowDeps['endpoints'] = {
    setMemberRole: async (id, role) => send(`role ${id} ${role}`)(),
    removeMember: async (id) => send(`remove ${id}`)(),
    setHistoryDays: async (days) => send(`history ${days}`)(),
    setFamilyTimeZone: async (zone) => send(`zone ${zone}`)(),
    leaveFamily: send('leave'),
  };
  const flows = createMeFlows({
    endpoints,
    dialogs,
    refresh: async () => log.push('refresh'),
    signOut: async () => void log.push('sign out'),
    afterLeaving: async () => void log.push('forget and stop'),
  });
  /** Runs a flow, pressing the given buttons of the dialogs it opens, one after the other. */
  async function run(flow: Promise<boolean>, ...presses: string[]) {
    for (const text of presses) {
      await Promise.resolve();
      await new Promise((r) => setTimeout(r, 0));
      dialogs.press(text);
    }
    return { changed: await flow, log, dialogs };
  }
  return { flows, run };
}

describe("a guardian's choices for another member", () => {
  const kid = makeMember({ id: 'u-kid', name: 'Naledi Ramoshaba', role: 'member' });
  const guardian = makeMember({ id: 'u-g', name: 'Thabo Dlamini', role: 'guardian' });

  it.each([
    ['makes a member a guardian', kid, ['Make guardian'], true, ['role u-kid guardian', 'refresh']],
    ['makes a guardian a member', guardian, ['Make member'], true, ['role u-g member', 'refresh']],
    ['removes after the second question', kid, ['Remove from family', 'Remove'], true, ['remove u-kid', 'refresh']],
    ['removes nothing when the second question is cancelled', kid, ['Remove from family', 'Cancel'], false, []],
    ['does nothing on Close', kid, ['Close'], false, []],
  ])('%s', async (_, member, presses, changed, log) => {
    const { flows, run } = setup();
    const outcome = await run(flows.openMember(member), ...presses);
    expect(outcome.changed).toBe(changed);
    expect(outcome.log).toEqual(log);
  });

  it("shows the service's refusal and refreshes nothing", async () => {
    const { flows, run } = setup(new ApiError('The family needs at least one guardian.', 409, 'last_guardian'));
    const outcome = await run(flows.openMember(guardian), 'Make member');
    expect(outcome.changed).toBe(false);
    expect(outcome.log).toEqual(['role u-g member']);
    expect(outcome.dialogs.shown.at(-1)).toMatchObject({
      title: 'Error',
      message: 'The family needs at least one guardian.',
    });
  });
});

describe('leaving the family', () => {
  it('sends, forgets the family, stops sharing and refreshes, in that order', async () => {
    const { flows, run } = setup();
    const outcome = await run(flows.leave(), 'Leave');
    expect(outcome).toMatchObject({ changed: true, log: ['leave', 'forget and stop', 'refresh'] });
  });

  it('keeps everything when the service refuses', async () => {
    const { flows, run } = setup(new ApiError('You are the only guardian of this family.', 409, 'last_guardian'));
    const outcome = await run(flows.leave(), 'Leave');
    expect(outcome).toMatchObject({ changed: false, log: ['leave'] });
    expect(outcome.dialogs.shown.at(-1)).toMatchObject({
      title: 'Error',
      message: 'You are the only guardian of this family.',
    });
  });
});

describe("a guardian's setting of the family's time zone", () => {
  it('sends the name less the spaces around it and refreshes the family', async () => {
    const { flows, run } = setup();
    const { changed, log } = await run(flows.setTimeZone('  America/Santiago '));
    expect([changed, log]).toEqual([true, ['zone America/Santiago', 'refresh']]);
  });

  it("shows the service's refusal and changes nothing", async () => {
    const { flows, run } = setup(new ApiError('This time zone is not known.', 400, 'invalid_body'));
    const { changed, log, dialogs } = await run(flows.setTimeZone('Mars/Base'));
    expect([changed, log]).toEqual([false, ['zone Mars/Base']]);
    expect(dialogs.shown.map((d) => d.message)).toEqual(['This time zone is not known.']);
  });
});
