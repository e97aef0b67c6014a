// The search: a field in the title bar, and the matching category and product titles listed as they
// are typed. The results belong to the search service, so a search opened again shows the last
// ones under an empty field. A chosen result's products replace this page in the result view.
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { styled } from '@mui/material/styles';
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
  FIELD_LABEL,
  NO_RESULTS,
  PRODUCTS_NOT_LOADED,
  RESULTS_LABEL,
  ROW_DIVIDER,
  SEARCH_BACKGROUND,
  SEARCH_HINT,
  WHITE,
} from './search_texts.ts';
import { ARABIC_FONT } from '../../ui/typefaces.ts';

const arabicText = { fontFamily: ARABIC_FONT, fontSize: 23, lineHeight: 1.3 } as const;

/** A row's height before it was measured: one line of text with its margins and divider. */
const ESTIMATED_ROW_HEIGHT = 56;

const SearchField = styled(Input)({
  marginLeft: 8,
  color: WHITE,
  caretColor: WHITE,
  '&::before': { display: 'none' },
  '&::after': { borderBottomColor: WHITE },
  '& input::placeholder': { color: WHITE, opacity: 1, fontSize: 14 },
  // the browser's own clear cross would double the clear button
  '& input::-webkit-search-cancel-button': { display: 'none' },
});

const fieldInputProps = { type: 'search', enterKeyHint: 'search', 'aria-label': FIELD_LABEL } as const;

const magnifier = (
  <InputAdornment position="start" sx={{ color: WHITE }}>
    <SearchIcon sx={{ fontSize: 18, color: WHITE }} />
  </InputAdornment>
);

const noResults = (
  <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
    <Box dir="rtl" sx={arabicText}>
      {NO_RESULTS}
    </Box>
  </Box>
);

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

  const choose = useCallback(
    async (item: string) => {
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
      // the products follow even when a tap beside closed the waiting dialog first; only a page
      // opened over the search meanwhile keeps its place
      waiting.close();
      const onTop = stack.getSnapshot().at(-1)?.id === page.id;
      if (onTop) void stack.replace(<ProductSearchShow products={products} />);
    },
    [stack, page, search],
  );
  const onChoose = useCallback((item: string) => void choose(item), [choose]);

  // built once: a keystroke then renders only the field and the list
  const backButton = useMemo(
    () => (
      <IconButton edge="start" color="inherit" aria-label={BACK_LABEL} onClick={() => page.close()}>
        <ArrowBackIcon />
      </IconButton>
    ),
    [page],
  );
  const clearButton = useMemo(
    () => (
      <InputAdornment position="end">
        <IconButton aria-label={CLEAR_LABEL} onClick={() => setText('')} sx={{ color: WHITE }}>
          <CloseIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </InputAdornment>
    ),
    [],
  );

  return (
    <Box
      data-testid="search-screen"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: SEARCH_BACKGROUND }}
    >
      <AppBar position="static">
        <Toolbar>
          {backButton}
          <SearchField
            value={text}
            onChange={(event) => onEdit(event.target.value)}
            placeholder={SEARCH_HINT}
            fullWidth
            inputProps={fieldInputProps}
            startAdornment={magnifier}
            endAdornment={clearButton}
          />
        </Toolbar>
      </AppBar>
      {results.length > 0 ? <ResultList results={results} onChoose={onChoose} /> : noResults}
    </Box>
  );
}

/** One row per result; a large shop can list thousands, so only the rows on screen are built. */
const ResultList = memo(function ResultList({
  results,
  onChoose,
}: {
  results: readonly string[];
  onChoose: (item: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The app is not built with React's compiler, so a hook it cannot memoize costs nothing here.
  // eslint-disable-next-line react-hooks/incompatible-library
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
  // Offsets and heights change with every keystroke: inline styles, not a new style class each
  return (
    <Scroller ref={scroller}>
      <div role="list" aria-label={RESULTS_LABEL} style={{ position: 'relative', height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={rows.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
          >
            <ResultRow item={results[row.index] ?? ''} onChoose={onChoose} />
          </div>
        ))}
      </div>
    </Scroller>
  );
});

const Scroller = styled('div')({ flex: '1 1 auto', overflowY: 'auto' });
const RowButton = styled(ButtonBase)({ display: 'block', width: '100%', textAlign: 'inherit' });
const RowContent = styled('span')({ display: 'flex', alignItems: 'center', gap: 16, margin: '12px 20px' });
const RowText = styled('span')({ ...arabicText, flex: '1 1 auto', textAlign: 'right', overflowWrap: 'anywhere' });
const RowDivider = styled('span')({ display: 'block', height: 2, backgroundColor: ROW_DIVIDER });

/** The whole row, divider included, takes the tap. */
const ResultRow = memo(function ResultRow({ item, onChoose }: { item: string; onChoose: (item: string) => void }) {
  return (
    <RowButton onClick={() => onChoose(item)}>
      <RowContent>
        <SearchIcon />
        <RowText dir="auto">{item}</RowText>
      </RowContent>
      <RowDivider />
    </RowButton>
  );
});
