// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazy, Suspense } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { LoadBoundary } from './LoadBoundary';

afterEach(cleanup);

describe('LoadBoundary', () => {
  it('offers a reload when a lazily loaded part fails to arrive', async () => {
    // React reports errors caught by a boundary through console.error, so the expected failure is
    // kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Missing = lazy(() => Promise.reject(new TypeError('Failed to fetch module')));
    render(
      <LoadBoundary>
        <Suspense fallback={<p>loading</p>}>
          <Missing />
        </Suspense>
      </LoadBoundary>,
    );
    // The rejection reaches the boundary asynchronously, hence the waiting query. textContent
    // joins the paragraph and the button with no space between them.
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Tamberly could not finish loading.Reload',
    );
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
    vi.restoreAllMocks();
  });
});
