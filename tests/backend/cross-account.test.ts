import { describe, expect, it } from 'vitest';
import { formatNaira } from '../../backend/money.ts';
import { expectNothingOfTheOther } from './cross-account.ts';
import { everyField, registeredPostRoutes } from './routes.ts';

const routes = await registeredPostRoutes();

describe('a session of one account naming another', () => {
  it('reads no balance on /karova-user-balance/, which the other account itself can read', async () => {
    await expectNothingOfTheOther({
      path: '/karova-user-balance/',
      encoding: 'form',
      fields: ({ other, session }) => ({ id: other, user_role: 'Reseller', session }),
      control: (reply, other) => expect(reply.json().balance).toBe(formatNaira(other.balanceKobo)),
    });
  });

  // Every route, with the other account's id in every id field the app sends and this session last.
  describe.each(routes)('%s', (path) => {
    it.each(['form', 'multipart'] as const)('spends, reads and changes nothing of it (%s)', async (encoding) => {
      await expectNothingOfTheOther({
        path,
        encoding,
        fields: ({ other, session }) => everyField({ self: other, session }),
      });
    });
  });
});
