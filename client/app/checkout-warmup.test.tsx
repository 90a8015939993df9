// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, useEffect } from 'react';
import { MemoryRouter, useNavigate } from 'react-router-dom';
import { renderInPage } from '../testing/render-in-page';
import { CheckoutWarmupHost } from './checkout-warmup';

function Warm() {
  return <span>värmer</span>;
}

/** A promise released by hand, and how many times it was asked for. */
function gate() {
  let release: () => void = () => undefined;
  let asked = 0;
  const wait = () => {
    asked += 1;
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  };
  return {
    wait,
    release: () =>
      act(async () => {
        release();
        await Promise.resolve();
      }),
    get asked() {
      return asked;
    },
  };
}

function hostAt(
  path: string,
  idle: () => Promise<void>,
  drawn: () => Promise<void>,
  loaded: () => Promise<void> = () => new Promise<void>(() => undefined),
) {
  return (
    <MemoryRouter initialEntries={[path]}>
      <CheckoutWarmupHost loaded={loaded} idle={idle} drawn={drawn} View={Warm} />
    </MemoryRouter>
  );
}

/** A router whose address a test changes. */
function steering() {
  const router: { go: (path: string) => void } = { go: () => undefined };
  function Navigator() {
    const navigate = useNavigate();
    useEffect(() => {
      router.go = (path) => void navigate(path);
    }, [navigate]);
    return null;
  }
  return { router, Navigator };
}

/** The host on the start's way, at the login screen, with every wait held. */
function startingAtLogin() {
  const idle = gate();
  const drawn = gate();
  const loaded = gate();
  const { router, Navigator } = steering();
  const page = renderInPage(
    <MemoryRouter initialEntries={['/login']}>
      <Navigator />
      <CheckoutWarmupHost loaded={loaded.wait} idle={idle.wait} drawn={drawn.wait} View={Warm} />
    </MemoryRouter>,
  );
  return { idle, drawn, loaded, router, page };
}

describe('CheckoutWarmupHost', () => {
  it('draws the warm-up once when home is idle, and removes it after it was drawn', async () => {
    const idle = gate();
    const drawn = gate();
    const page = renderInPage(hostAt('/home', idle.wait, drawn.wait));
    expect(page.holder.textContent).toBe('');
    expect(idle.asked).toBe(1);

    await idle.release();
    expect(page.holder.textContent).toBe('värmer');
    await drawn.release();
    expect(page.holder.textContent).toBe('');
    expect(idle.asked).toBe(1);
  });

  it("draws on the start's way to home once its code is in, without waiting for a pause", async () => {
    const { idle, drawn, loaded, router, page } = startingAtLogin();
    expect(page.holder.textContent).toBe('');
    expect(loaded.asked).toBe(1);

    await loaded.release();
    expect(page.holder.textContent).toBe('värmer');
    // Home comes while it is being drawn: it stays until drawn, and is not drawn again.
    act(() => router.go('/home'));
    expect(page.holder.textContent).toBe('värmer');
    await drawn.release();
    expect(page.holder.textContent).toBe('');
    expect(idle.asked).toBe(0);
    expect(loaded.asked).toBe(1);
  });

  it('waits for a pause at home when home came before its code', async () => {
    const { idle, drawn, loaded, router, page } = startingAtLogin();
    act(() => router.go('/home'));
    await loaded.release();
    expect(page.holder.textContent).toBe('');
    expect(idle.asked).toBe(1);

    await idle.release();
    expect(page.holder.textContent).toBe('värmer');
    await drawn.release();
    expect(page.holder.textContent).toBe('');
  });

  it('is not drawn on other screens, and never after the checkout has been shown', async () => {
    const idle = gate();
    const drawn = gate();
    const loaded = gate();
    const page = renderInPage(hostAt('/reports', idle.wait, drawn.wait, loaded.wait));
    expect(idle.asked).toBe(0);
    expect(loaded.asked).toBe(0);

    page.render(hostAt('/checkout', idle.wait, drawn.wait));
    expect(idle.asked).toBe(0);
    expect(page.holder.textContent).toBe('');
  });

  it('drops the warm-up at once when the screen leaves home', async () => {
    const idle = gate();
    const drawn = gate();
    const { router, Navigator } = steering();
    const page = renderInPage(
      <MemoryRouter initialEntries={['/home']}>
        <Navigator />
        <CheckoutWarmupHost idle={idle.wait} drawn={drawn.wait} View={Warm} />
      </MemoryRouter>,
    );
    await idle.release();
    expect(page.holder.textContent).toBe('värmer');
    act(() => router.go('/checkout'));
    expect(page.holder.textContent).toBe('');
    act(() => router.go('/home'));
    expect(page.holder.textContent).toBe('');
    expect(idle.asked).toBe(1);
  });
});
