import type { Page } from '@playwright/test';
import { expect, openLogin, test } from './fixtures';

interface AnimationFacts {
  readonly duration: number;
  readonly iterations: number;
  readonly direction: string;
  readonly easing: string;
  readonly keyframes: readonly { transform?: string; opacity?: string }[];
}

/** The CSS animations running on the first element matching the selector. */
async function animationsOf(page: Page, selector: string): Promise<AnimationFacts[]> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) =>
      el.getAnimations().map((a) => {
        const effect = a.effect as KeyframeEffect;
        const timing = effect.getComputedTiming();
        return {
          duration: Number(timing.duration),
          iterations: timing.iterations ?? 1,
          direction: timing.direction ?? 'normal',
          // A CSS animation keeps its timing function on the keyframes; the element's style names it.
          easing: getComputedStyle(el).animationTimingFunction,
          keyframes: effect.getKeyframes().map((k) => ({
            transform: k.transform as string | undefined,
            opacity: k.opacity === undefined ? undefined : String(k.opacity),
          })),
        };
      }),
    );
}

test('login animations: the emblem pulses 1.0 to 1.1, 2 s each way; the content rises in once', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openLogin(page);

  const pulse = await animationsOf(page, '[data-testid="login-emblem"]');
  expect(pulse).toHaveLength(1);
  expect(pulse[0]).toMatchObject({ duration: 2000, iterations: Infinity, direction: 'alternate' });
  expect(pulse[0].easing).toBe('ease-in-out');
  expect(pulse[0].keyframes.map((k) => k.transform)).toEqual(['scale(1)', 'scale(1.1)']);

  const entrance = await animationsOf(page, '[data-screen="login"] .tavrexo-entrance');
  expect(entrance).toHaveLength(1);
  expect(entrance[0]).toMatchObject({ duration: 800, iterations: 1 });
  expect(entrance[0].keyframes).toEqual([
    { transform: 'translateY(30px)', opacity: '0' },
    { transform: 'translateY(0px)', opacity: '1' },
  ]);

  // The narrow card's emblem stands still.
  await page.setViewportSize({ width: 390, height: 844 });
  const still = page.getByTestId('login-card').locator('img');
  await expect(still).toHaveAttribute('width', '80');
  expect(await still.evaluate((el) => el.getAnimations().length)).toBe(0);
});

test('the registration screen has no entrance animation', async ({ page }) => {
  for (const width of [390, 1366]) {
    await page.setViewportSize({ width, height: 900 });
    await page.goto('/cadastro');
    await expect(page.locator('[data-screen="cadastro"]')).toBeVisible();
    const running = await page
      .locator('[data-screen="cadastro"]')
      .evaluate((el) => el.getAnimations({ subtree: true }).length);
    expect(running, `width ${width}`).toBe(0);
  }
});

test('the card look, and a field outline that turns red and 2 wide when focused', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openLogin(page);
  const card = await page.getByTestId('login-card').evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      backdrop: s.backdropFilter,
      background: s.backgroundColor,
      border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
      radius: s.borderTopLeftRadius,
      shadow: s.boxShadow,
      padding: s.paddingTop,
    };
  });
  expect(card).toEqual({
    backdrop: 'blur(10px)',
    background: 'rgba(255, 255, 255, 0.9)',
    border: '1px solid rgba(224, 224, 224, 0.5)',
    radius: '24px',
    shadow: 'rgba(0, 0, 0, 0.04) 0px 10px 30px 0px',
    padding: '50px',
  });

  const outline = (label: string) =>
    page.getByLabel(label).evaluate((input) => {
      // The password field's outline is drawn by its wrapper.
      const box = input.closest('.mantine-Input-input') ?? input;
      const s = getComputedStyle(box);
      return `${s.borderTopWidth} ${s.borderTopColor}`;
    });
  for (const label of ['USUÁRIO OU E-MAIL', 'SENHA DE ACESSO']) {
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    expect(await outline(label), label).not.toContain('rgb(211, 47, 47)');
    await page.getByLabel(label).focus();
    await expect.poll(() => outline(label), label).toBe('2px rgb(211, 47, 47)');
  }
});
