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

function hostAt(path: string, idle: () => Promise<void>, drawn: () => Promise<void>) {
  return (
    <MemoryRouter initialEntries={[path]}>
      <CheckoutWarmupHost idle={idle} drawn={drawn} View={Warm} />
    </MemoryRouter>
  );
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

  it('waits for the home screen, and never draws after the checkout has been shown', async () => {
    const idle = gate();
    const drawn = gate();
    const page = renderInPage(hostAt('/login', idle.wait, drawn.wait));
    expect(idle.asked).toBe(0);

    page.render(hostAt('/checkout', idle.wait, drawn.wait));
    expect(idle.asked).toBe(0);
    expect(page.holder.textContent).toBe('');
  });

  it('drops the warm-up at once when the screen leaves home', async () => {
    const idle = gate();
    const drawn = gate();
    const router: { go: (path: string) => void } = { go: () => undefined };
    function Navigator() {
      const navigate = useNavigate();
      useEffect(() => {
        router.go = (path) => void navigate(path);
      }, [navigate]);
      return null;
    }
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
