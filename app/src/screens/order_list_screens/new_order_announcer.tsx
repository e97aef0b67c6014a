// Announces every order line that arrives while the page it sits on is the one on top: a short
// chime made on the phone and a short message naming the customer, so an administrator who looked
// away does not miss it.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { playChime, prepareChime } from '../../platform/chime.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { showShortMessage } from '../../ui/short_message.tsx';
import { requestTexts } from '../admin_texts.ts';

/** Whether the calling component's page is the top page (dialogs and sheets over it do not count). */
function useIsTopPage(): boolean {
  const stack = useNavigator();
  const page = usePage();
  return useSyncExternalStore(stack.subscribe, () => {
    let top: number | null = null;
    for (const entry of stack.getSnapshot()) if (entry.kind === 'page') top = entry.id;
    return top === page.id;
  });
}

async function announce(database: DatabaseService, phoneNumber: string): Promise<void> {
  // isolated, so the number reads left to right inside the Arabic message
  const number = `\u2066${phoneNumber}\u2069`;
  let who = number;
  try {
    const name = await database.getNameOfUser(phoneNumber);
    if (name) who = `${name} (${number})`;
  } catch {
    // without a profile the number alone says who ordered
  }
  showShortMessage(requestTexts.newOrder(who));
}

export function NewOrderAnnouncer() {
  const database = useMemo(() => new DatabaseService(), []);
  const active = useIsTopPage();

  useEffect(() => {
    prepareChime();
  }, []);

  useEffect(() => {
    if (!active) return;
    // the first delivery is what was there already; only lines that come after it are new
    let known: Set<string> | null = null;
    return database.adminSideOrderList(
      (orders) => {
        const now = new Set<string>();
        const ordering = new Set<string>();
        for (const [phoneNumber, lines] of orders) {
          for (const line of lines) {
            const key = `${phoneNumber}\n${line.orderTime}`;
            now.add(key);
            if (known !== null && !known.has(key)) ordering.add(phoneNumber);
          }
        }
        known = now;
        if (ordering.size === 0) return;
        playChime();
        for (const phoneNumber of ordering) void announce(database, phoneNumber);
      },
      () => undefined,
    );
  }, [active, database]);

  return null;
}

export default NewOrderAnnouncer;
