import Skeleton from '@mui/material/Skeleton';

const pictureSize = 52;

/** PlaceholderRow is a shimmering stand-in for a row while the list loads. */
export function PlaceholderRow() {
  return (
    <div data-testid="placeholder-row" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '10px 16px' }}>
      <Skeleton variant="circular" animation="wave" width={pictureSize} height={pictureSize} />
      <div style={{ flex: 1 }}>
        <Skeleton variant="rounded" animation="wave" width="55%" height={14} sx={{ mb: 1 }} />
        <Skeleton variant="rounded" animation="wave" width="80%" height={12} />
      </div>
    </div>
  );
}
