import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NavigationHost, useNavigation } from './navigation';

function Home() {
  const { push, pop, showMessage } = useNavigation();
  return (
    <main>
      <button onClick={() => push(<button onClick={pop}>close report</button>)}>open report</button>
      <button onClick={() => showMessage('澄瞳商城：P5 之后开放')}>shop</button>
    </main>
  );
}

describe('NavigationHost', () => {
  it('lays a pushed page over the home screen, which keeps its state, and pops it', () => {
    render(
      <NavigationHost>
        <Home />
      </NavigationHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'open report' }));
    expect(screen.queryByRole('button', { name: 'open report' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'close report' }));
    expect(screen.getByRole('button', { name: 'open report' })).toBeVisible();
  });

  it('shows a message in the snack bar', async () => {
    render(
      <NavigationHost>
        <Home />
      </NavigationHost>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'shop' })));
    expect(await screen.findByText('澄瞳商城：P5 之后开放')).toBeInTheDocument();
  });
});
