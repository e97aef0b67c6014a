// The administrators' floating add-product button; loaded only for them (its tooltip brings a positioning library).
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';
import { categoryTexts } from './category_texts.ts';

export default function AddProductButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title={categoryTexts.addProduct}>
      <Fab
        color="primary"
        aria-label={categoryTexts.addProduct}
        onClick={onClick}
        sx={{ position: 'absolute', right: 16, bottom: 72 }}
      >
        <AddIcon />
      </Fab>
    </Tooltip>
  );
}
