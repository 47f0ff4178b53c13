// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { useObservable } from './use_observable';

afterEach(cleanup);

function Show({ source, initial }: { source: Subject<string> | null; initial: string }) {
  return <p>{useObservable(source, initial)}</p>;
}

describe('useObservable', () => {
  it('starts from a BehaviorSubject value, follows it, and unsubscribes when the screen goes', () => {
    const subject = new BehaviorSubject('um');
    const { unmount } = render(<Show source={subject} initial="-" />);
    expect(screen.getByText('um')).toBeTruthy();
    act(() => subject.next('dois'));
    expect(screen.getByText('dois')).toBeTruthy();
    expect(subject.observed).toBe(true);
    unmount();
    expect(subject.observed).toBe(false);
  });

  it('shows the initial value until a plain observable delivers, and switches sources cleanly', () => {
    const first = new Subject<string>();
    const second = new BehaviorSubject('segundo');
    const { rerender } = render(<Show source={first} initial="inicial" />);
    expect(screen.getByText('inicial')).toBeTruthy();
    act(() => first.next('primeiro'));
    expect(screen.getByText('primeiro')).toBeTruthy();
    rerender(<Show source={second} initial="inicial" />);
    expect(screen.getByText('segundo')).toBeTruthy();
    expect(first.observed).toBe(false);
    act(() => first.next('velho')); // the old source no longer reaches the screen
    expect(screen.queryByText('velho')).toBeNull();
  });
});
