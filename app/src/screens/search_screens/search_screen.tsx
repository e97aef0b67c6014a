// The search: a field in the title bar, and the matching category and product titles listed as they
// are typed. The results belong to the search service, so a search opened again shows the last
// ones under an empty field. A chosen result's products replace this page in the result view.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Input from '@mui/material/Input';
import InputAdornment from '@mui/material/InputAdornment';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { SpecificCategory } from '../../model/specific_category.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { SearchService } from '../../services/search_service.ts';
import { useNavigator, usePage } from '../../ui/navigation.tsx';
import { errorMessage, showShortMessage } from '../../ui/short_message.tsx';
import { showWaitingDialog } from '../../ui/waiting_dialog.tsx';
import { ProductSearchShow } from './products_search_show.tsx';
import {
  BACK_LABEL,
  CLEAR_LABEL,
  NO_RESULTS,
  PRODUCTS_NOT_LOADED,
  RESULTS_LABEL,
  ROW_DIVIDER,
  SEARCH_BACKGROUND,
  SEARCH_HINT,
  WHITE,
} from './search_texts.ts';

const arabicText = { fontFamily: 'LateefRegOT, serif', fontSize: 23, lineHeight: 1.3 } as const;

/** A row's height before it was measured: one line of text with its margins and divider. */
const ESTIMATED_ROW_HEIGHT = 56;

export default function SearchScreen() {
  const stack = useNavigator();
  const page = usePage();
  const search = SearchService.instance();
  const [text, setText] = useState('');
  const results = useSyncExternalStore(search.subscribe, search.getSearchResultList);

  const onEdit = (value: string) => {
    setText(value);
    search.searchingFor(value);
  };

  const choose = async (item: string) => {
    const waiting = showWaitingDialog(stack);
    let products: SpecificCategory[];
    try {
      products = await search.fetchProducts(item);
    } catch (error) {
      // the waiting dialog stays until the user taps beside it
      debugLog(errorMessage(error));
      showShortMessage(PRODUCTS_NOT_LOADED);
      return;
    }
    // a tap beside the waiting dialog means the user no longer wants these products
    const cancelled = !waiting.isOpen;
    waiting.close();
    const onTop = stack.getSnapshot().at(-1)?.id === page.id;
    if (!cancelled && onTop) void stack.replace(<ProductSearchShow products={products} />);
  };

  return (
    <Box
      data-testid="search-screen"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: SEARCH_BACKGROUND }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={BACK_LABEL} onClick={() => page.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Input
            value={text}
            onChange={(event) => onEdit(event.target.value)}
            placeholder={SEARCH_HINT}
            fullWidth
            inputProps={{ type: 'search', enterKeyHint: 'search' }}
            startAdornment={
              <InputAdornment position="start" sx={{ color: WHITE }}>
                <SearchIcon sx={{ fontSize: 18, color: WHITE }} />
              </InputAdornment>
            }
            endAdornment={
              <InputAdornment position="end">
                <IconButton aria-label={CLEAR_LABEL} onClick={() => setText('')} sx={{ color: WHITE }}>
                  <CloseIcon sx={{ fontSize: 20 }} />
                </IconButton>
              </InputAdornment>
            }
            sx={{
              ml: 1,
              color: WHITE,
              caretColor: WHITE,
              '&::before': { display: 'none' },
              '&::after': { borderBottomColor: WHITE },
              '& input::placeholder': { color: WHITE, opacity: 1, fontSize: 14 },
              // the browser's own clear cross would double the clear button
              '& input::-webkit-search-cancel-button': { display: 'none' },
            }}
          />
        </Toolbar>
      </AppBar>
      {results.length > 0 ? (
        <ResultList results={results} onChoose={(item) => void choose(item)} />
      ) : (
        <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box dir="rtl" sx={arabicText}>
            {NO_RESULTS}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** One row per result; a large shop can list thousands, so only the rows on screen are built. */
function ResultList({ results, onChoose }: { results: readonly string[]; onChoose: (item: string) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: results.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    overscan: 8,
  });
  // new results are read from the top
  useEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [results]);
  return (
    <Box ref={scroller} sx={{ flex: '1 1 auto', overflowY: 'auto' }}>
      <Box role="list" aria-label={RESULTS_LABEL} sx={{ position: 'relative', height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const item = results[row.index] ?? '';
          return (
            <Box
              key={row.key}
              role="listitem"
              data-index={row.index}
              ref={rows.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              <ButtonBase onClick={() => onChoose(item)} sx={{ display: 'block', width: '100%', textAlign: 'inherit' }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mx: '20px', my: '12px' }}>
                  <SearchIcon />
                  <Box
                    dir="auto"
                    sx={{ ...arabicText, flex: '1 1 auto', textAlign: 'right', overflowWrap: 'anywhere' }}
                  >
                    {item}
                  </Box>
                </Box>
                <Box sx={{ height: 2, bgcolor: ROW_DIVIDER }} />
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
