/*
 * Checks how the restore question reacts to being dismissed, with a fake server behind the sync
 * service. The server's account has a stored record, sync starts as that account, and the dialog
 * is then tapped beside and closed with Escape.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AuthState } from '../../../models/auth_state';
import { FakeRecordsServer } from '../../../testing/fake_records_server';
import { loadOnDemandParts, renderWithContainer } from '../../../testing/render';
import { SyncPromptDialog } from './sync_prompt_dialog';

const alice = new AuthState('token-a', { id: 1, account: 'alice@example.org' });

describe('the restore question', () => {
  it('is put aside by Escape, as by Back, and a tap beside it leaves it open', async () => {
    const server = new FakeRecordsServer();
    // Seeded before sync starts, so its first look at the account already finds a record.
    server.addAccount(1, alice.token);
    server.records(1).set('stats', {
      revision: 1,
      content: { changedAt: 1, record: { totalSessions: 3 } },
      updatedAt: server.now(),
    });
    const { app, http } = renderWithContainer(<SyncPromptDialog />);
    http.answerWith(server.answer);
    act(() => app.sync.start(alice));
    await loadOnDemandParts();
    const dialog = await screen.findByRole('dialog', { name: '恢复记录' });

    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    expect(app.sync.state.promptHidden).toBe(false);

    // Comes after the tap, as it closes the dialog that the tap must leave open.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(app.sync.state.promptHidden).toBe(true);
    // The flag flips at once, but MUI removes the dialog only after its closing transition.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Put aside, not answered: the question waits on the Me tab.
    expect(app.sync.state.prompt?.kind).toBe('restore');
  });
});
