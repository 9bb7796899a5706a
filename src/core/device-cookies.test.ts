import { createFakeSecureStore } from '../platform/secure-store/fake';
import { deviceCookies } from './device-cookies';

describe('device cookies', () => {
  it('keeps one cookie per account, found again whatever the e-mail’s case and blanks, newest replacing older', async () => {
    const cookies = deviceCookies(createFakeSecureStore());
    await cookies.remember('Naledi@Example.com', 'first');
    await cookies.remember('sam@example.com', 'sam');
    await cookies.remember(' naledi@example.com ', 'second');
    expect(await cookies.forAccount('NALEDI@example.com')).toBe('second');
    expect(await cookies.forAccount('sam@example.com')).toBe('sam');
    expect(await cookies.forAccount('nobody@example.com')).toBeUndefined();
  });

  it('keeps the last four accounts only', async () => {
    const cookies = deviceCookies(createFakeSecureStore());
    for (const n of [1, 2, 3, 4, 5]) await cookies.remember(`p${n}@example.com`, `c${n}`);
    expect(await cookies.forAccount('p1@example.com')).toBeUndefined();
    expect(await cookies.forAccount('p5@example.com')).toBe('c5');
    expect(await cookies.forAccount('p2@example.com')).toBe('c2');
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":"b"}'],
    ['entries of the wrong shape', '[["a@b.cd", 1], ["x"]]'],
  ])('reads stored text that is %s as no cookies, and overwrites it', async (_label, stored) => {
    const store = createFakeSecureStore({ initial: { 'ruvano.device-cookies': stored } });
    const cookies = deviceCookies(store);
    expect(await cookies.forAccount('a@b.cd')).toBeUndefined();
    await cookies.remember('a@b.cd', 'c');
    expect(await cookies.forAccount('a@b.cd')).toBe('c');
  });

  it('never lets a failing store stop a sign-in', async () => {
    const store = createFakeSecureStore({ fail: { getItem: true, setItem: true } });
    const cookies = deviceCookies(store);
    await expect(cookies.forAccount('a@b.cd')).resolves.toBeUndefined();
    await expect(cookies.remember('a@b.cd', 'c')).resolves.toBeUndefined();
  });
});
