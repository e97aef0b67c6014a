// The administrators' floating add button; loaded only for them (its tooltip brings a positioning library).
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import AddIcon from '@mui/icons-material/Add';

export default function AdminAddButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="Add new Category">
      <Fab
        color="primary"
        aria-label="Add new Category"
        onClick={onClick}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </Tooltip>
  );
}
