import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { NewEvent, Role } from '../shared/records.ts';
import { planLeave, planRemoval, planRoleChange } from './membership.ts';

const left: NewEvent = { kind: 'left', userId: 'x', name: 'X', data: {}, at: 0 };
/** Members written as "id:g" (guardian) or "id:m". */
const fam = (...specs: string[]) =>
  specs.map((s) => ({ id: s.split(':')[0] ?? s, role: (s.endsWith(':g') ? 'guardian' : 'member') as Role }));

describe('membership rules', () => {
  const leaving: [string, ReturnType<typeof fam>, string, string][] = [
    ['the only member dissolves the family', fam('a:g'), 'a', 'dissolve'],
    ['the only member, even without a guardian role', fam('a:m'), 'a', 'dissolve'],
    ['a member leaves', fam('a:g', 'b:m'), 'b', 'remove'],
    ['one of two guardians leaves', fam('a:g', 'b:g', 'c:m'), 'a', 'remove'],
    ['the last guardian stays while others remain', fam('a:g', 'b:m', 'c:m'), 'a', 'refuse:last_guardian'],
    ['someone outside the family', fam('a:g', 'b:m'), 'z', 'refuse:not_member'],
  ];
  for (const [name, members, who, expected] of leaving) {
    it(`leaving: ${name}`, () => {
      const plan = planLeave(members, who, left);
      assert.equal(plan.kind === 'refuse' ? `refuse:${plan.reason}` : plan.kind, expected);
    });
  }

  const roles: [string, ReturnType<typeof fam>, string, string, Role, string][] = [
    ['a guardian makes a member a guardian', fam('a:g', 'b:m'), 'a', 'b', 'guardian', 'set_role'],
    ['a guardian steps down beside another', fam('a:g', 'b:g'), 'a', 'a', 'member', 'set_role'],
    ['the last guardian cannot step down', fam('a:g', 'b:m'), 'a', 'a', 'member', 'refuse:last_guardian'],
    ['a guardian demoted meanwhile can no longer act', fam('a:m', 'b:g'), 'a', 'b', 'member', 'refuse:not_guardian'],
    ['nobody outside the family', fam('a:g'), 'a', 'z', 'member', 'refuse:not_member'],
  ];
  for (const [name, members, actor, target, role, expected] of roles) {
    it(`roles: ${name}`, () => {
      const plan = planRoleChange(members, actor, target, role);
      assert.equal(plan.kind === 'refuse' ? `refuse:${plan.reason}` : plan.kind, expected);
    });
  }

  it('removal needs a guardian who still is one, then follows the leaving rules', () => {
    assert.deepEqual(planRemoval(fam('a:m', 'b:g', 'c:m'), 'a', 'c', left), { kind: 'refuse', reason: 'not_guardian' });
    assert.deepEqual(planRemoval(fam('a:g', 'c:m'), 'a', 'c', left), { kind: 'remove', userId: 'c', event: left });
    assert.deepEqual(planRemoval(fam('a:g', 'c:m'), 'a', 'a', left), { kind: 'refuse', reason: 'last_guardian' });
  });
});
