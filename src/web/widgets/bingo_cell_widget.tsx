// One cell of a board as a square tile: the name or the photo, its marks, and on the own board
// the controls that change it. It holds no game state; its screen passes taps on.
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Verified from '@mui/icons-material/Verified';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import { green } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import {
  cellLabel,
  isLongLabel,
  isProcessing,
  labelFontSize,
  PENDING_TEXT,
  type PendingPhoto,
  PROCESSING_TEXT,
  TILE_SIZES,
  tileSourcesOf,
  tileView,
  VIEWER_VOTE_TEXT,
  type ViewerVote,
} from './bingo_cell_view.ts';

export const VALIDATED_GREEN = green[600];
export const PENDING_UPLOAD_TEXT = PENDING_TEXT;

export interface BingoCellWidgetProps {
  cell: BingoCell;
  mode: string;
  editable: boolean;
  onTap?: () => void;
  onOptions?: () => void;
  onToggle?: () => void;
  /** A picked photo still on its way to the server. */
  pending?: PendingPhoto | null;
  /** The tick (or untick) shown waits on the device for the connection to come back. */
  tickWaiting?: boolean;
  /** Another player's board: the viewer's verdict on this photo, or that it waits for one. */
  viewerVote?: ViewerVote | null;
}

const TILE_RADIUS = '20px';

export function BingoCellWidget({
  cell,
  mode,
  editable,
  onTap,
  onOptions,
  onToggle,
  pending = null,
  tickWaiting = false,
  viewerVote = null,
}: BingoCellWidgetProps) {
  // A photo that fails to load shows the name instead; a new address gets a new attempt.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const view = tileView(cell, mode, editable, failedUrl !== null && failedUrl === cell.imageUrl, pending);
  const label =
    viewerVote === null
      ? cellLabel(cell, pending, tickWaiting)
      : `${cellLabel(cell, pending, tickWaiting)}, ${VIEWER_VOTE_TEXT[viewerVote].toLowerCase()}`;

  const content = (
    <Box sx={{ position: 'absolute', inset: 0, borderRadius: TILE_RADIUS, overflow: 'hidden' }}>
      {view.photoUrl !== null ? (
        <_PhotoContent
          url={view.photoUrl}
          sources={pending ? null : tileSourcesOf(cell.imageUrl)}
          // A photo on its way shows the name beside its progress instead, where neither hides the other.
          name={pending ? null : cell.characterName}
          onError={() => {
            if (!pending) setFailedUrl(cell.imageUrl);
          }}
        />
      ) : (
        <_fallbackLabel
          name={cell.characterName}
          checked={view.checkedBase}
          markBelow={tickWaiting}
          boxAbove={view.checkbox && isLongLabel(cell.characterName)}
        />
      )}
    </Box>
  );

  return (
    <Box
      data-testid="bingo-cell"
      // One name may be the start of another ("Conejo", "Conejo Blanco"); tests find a tile by it whole.
      data-character={cell.characterName}
      data-state={tileState(cell, pending, failedUrl !== null && failedUrl === cell.imageUrl)}
      {...(tickWaiting && !pending ? { 'data-pending': 'tick' } : {})}
      sx={(t) => ({
        position: 'relative',
        aspectRatio: '1 / 1',
        borderRadius: TILE_RADIUS,
        backgroundColor: view.checkedBase ? (t.scheme.primaryContainer ?? t.scheme.primary) : '#ffffff',
        boxShadow: view.checkedBase
          ? `inset 0 0 0 2px ${t.scheme.primary}, 0 4px 14px rgba(32, 26, 25, 0.10)`
          : '0 4px 14px rgba(32, 26, 25, 0.10)',
      })}
    >
      {onTap ? (
        <ButtonBase
          aria-label={label}
          onClick={onTap}
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: TILE_RADIUS,
            overflow: 'hidden',
            display: 'block',
          }}
        >
          {content}
        </ButtonBase>
      ) : (
        <Box role="img" aria-label={label} sx={{ position: 'absolute', inset: 0 }}>
          {content}
        </Box>
      )}
      {/* Beside the button, not in it: the button's label already says it, in words. */}
      {pending ? <_PendingOverlay pending={pending} name={cell.characterName} /> : null}
      {tickWaiting && !pending ? <_PendingPill /> : null}
      {view.badge ? (
        <Box sx={{ position: 'absolute', top: 6, left: 6, pointerEvents: 'none' }}>
          <_Badge icon={<Verified sx={{ fontSize: 16 }} />} label="OK" color={VALIDATED_GREEN} />
        </Box>
      ) : null}
      {viewerVote !== null ? (
        <Box
          aria-hidden
          data-testid="viewer-vote"
          data-vote={viewerVote}
          sx={{
            position: 'absolute',
            top: 6,
            right: 6,
            maxWidth: 'calc(100% - 12px)',
            px: '6px',
            py: '1px',
            borderRadius: 999,
            pointerEvents: 'none',
            // Dark pills over any photo; the one still to vote stands out in amber.
            backgroundColor: viewerVote === 'awaiting' ? '#ffd54f' : 'rgba(0, 0, 0, 0.72)',
            color: viewerVote === 'awaiting' ? '#201a19' : '#ffffff',
          }}
        >
          <Typography
            component="span"
            // Two lines on a small phone's tile rather than a cut-off word.
            sx={{ display: 'block', fontSize: '12px', fontWeight: 700, lineHeight: 1.3, textAlign: 'center' }}
          >
            {VIEWER_VOTE_TEXT[viewerVote]}
          </Typography>
        </Box>
      ) : null}
      {view.checkbox ? (
        <Checkbox
          checked={cell.isChecked}
          onChange={() => onToggle?.()}
          slotProps={{ input: { 'aria-label': `Marcar ${cell.characterName}` } }}
          sx={{ position: 'absolute', top: 0, right: 0, width: 48, height: 48 }}
        />
      ) : null}
      {view.optionsButton ? (
        <IconButton
          aria-label={`Opciones de ${cell.characterName}`}
          onClick={() => onOptions?.()}
          sx={{ position: 'absolute', top: -4, right: -4, width: 48, height: 48, p: 0 }}
        >
          <Box
            component="span"
            sx={{
              width: 28,
              height: 28,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              backgroundColor: 'rgba(0, 0, 0, 0.45)',
              color: '#ffffff',
            }}
          >
            <MoreHoriz fontSize="small" />
          </Box>
        </IconButton>
      ) : null}
    </Box>
  );
}

/** A short word for the tile's state, for tests and screenshots to tell tiles apart. */
function tileState(cell: BingoCell, pending: PendingPhoto | null, photoFailed: boolean): string {
  if (pending) return pending.state === 'waiting' ? 'pending-upload' : 'uploading';
  if (cell.imageUrl !== null) {
    if (photoFailed || cell.imageUrl === '') return 'photo-unavailable';
    return cell.isValidated ? 'photo-validated' : 'photo';
  }
  return cell.isChecked ? 'checked' : 'empty';
}

function _PhotoContent({
  url,
  sources,
  name,
  onError,
}: {
  url: string;
  sources: { webp: string; jpeg: string } | null;
  name: string | null;
  onError: () => void;
}) {
  const img = (
    <Box
      component="img"
      src={url}
      {...(sources ? { srcSet: sources.jpeg, sizes: TILE_SIZES } : {})}
      alt=""
      // Tiles below the fold wait until they are scrolled near.
      loading="lazy"
      decoding="async"
      onError={onError}
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
  return (
    <>
      {sources ? (
        // WebP where the browser takes it, the JPEG tiles otherwise; both at the size drawn.
        <picture>
          <source type="image/webp" srcSet={sources.webp} sizes={TILE_SIZES} />
          {img}
        </picture>
      ) : (
        img
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgba(0, 0, 0, 0.65) 100%)',
        }}
      />
      {name === null ? null : (
        <Typography
          variant="body2"
          sx={{
            position: 'absolute',
            left: 8,
            right: 8,
            bottom: 8,
            color: '#ffffff',
            fontSize: `${labelFontSize(name)}px`,
            fontWeight: 600,
            textAlign: 'center',
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
            hyphens: 'auto',
          }}
        >
          {name}
        </Typography>
      )}
    </>
  );
}

function _fallbackLabel({
  name,
  checked,
  markBelow,
  boxAbove,
}: {
  name: string;
  checked: boolean;
  markBelow: boolean;
  /** The check box sits in the top corner and a long name would run under it. */
  boxAbove: boolean;
}) {
  return (
    <Box
      sx={(t) => ({
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        p: 1.25,
        // Room for the pending mark under the name, so neither covers the other.
        ...(markBelow ? { pb: '44px' } : {}),
        ...(boxAbove ? { pt: '37px', pb: '6px' } : {}),
        // A ticked tile keeps its base colour visible under the name.
        background: checked
          ? 'transparent'
          : `linear-gradient(135deg, ${t.scheme.secondaryContainer ?? t.scheme.secondary} 0%, ${t.scheme.surface} 100%)`,
      })}
    >
      <Typography
        variant="body2"
        sx={(t) => ({
          color: t.scheme.onSurface,
          fontSize: `${labelFontSize(name)}px`,
          fontWeight: 600,
          textAlign: 'center',
          lineHeight: 1.25,
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          // Not "break-word": the label is as wide as its longest word, so a word wider than the
          // tile would push the label past its sides instead of wrapping.
          overflowWrap: 'anywhere',
          hyphens: 'auto',
        })}
      >
        {name}
      </Typography>
    </Box>
  );
}

/** The "Pendiente de subir" mark a waiting photo shows, low on a tile whose tick waits. */
function _PendingPill() {
  return (
    <Box
      aria-hidden
      data-testid="pending-mark"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 8,
        display: 'flex',
        justifyContent: 'center',
        px: 1,
        pointerEvents: 'none',
      }}
    >
      <_PendingText text={PENDING_UPLOAD_TEXT} />
    </Box>
  );
}

function _PendingText({ text }: { text: string }) {
  return (
    <Typography
      variant="caption"
      sx={{
        fontWeight: 700,
        fontSize: '11px',
        px: 1,
        py: 0.375,
        borderRadius: '10px',
        textAlign: 'center',
        lineHeight: 1.3,
        backgroundColor: 'rgba(0, 0, 0, 0.6)',
        color: '#ffffff',
      }}
    >
      {text}
    </Typography>
  );
}

function _PendingOverlay({ pending, name }: { pending: PendingPhoto; name: string }) {
  const percent = pending.progress === null ? 0 : Math.round(pending.progress * 100);
  return (
    // The tile's own label already says all this to a screen reader.
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        borderRadius: TILE_RADIUS,
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // Low on the tile, where the name of a photo always is, clear of the options button.
        justifyContent: 'flex-end',
        gap: 0.5,
        px: 1,
        pb: 1,
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.3) 0%, rgba(0, 0, 0, 0.65) 100%)',
        color: '#ffffff',
      }}
    >
      {pending.state === 'waiting' || isProcessing(pending) ? (
        <_PendingText text={pending.state === 'waiting' ? PENDING_UPLOAD_TEXT : PROCESSING_TEXT} />
      ) : (
        <Box sx={{ position: 'relative', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          {/* The track, so the ring reads as a share of a whole from its first percent. */}
          <CircularProgress
            variant="determinate"
            value={100}
            size={40}
            thickness={4.5}
            sx={{ position: 'absolute', color: 'rgba(255, 255, 255, 0.35)' }}
          />
          <CircularProgress
            variant="determinate"
            value={percent}
            size={40}
            thickness={4.5}
            aria-label="Progreso de la subida"
            sx={{ color: '#ffffff' }}
          />
          <Typography variant="caption" sx={{ position: 'absolute', fontWeight: 700, fontSize: '11px' }}>
            {`${percent} %`}
          </Typography>
        </Box>
      )}
      <Typography
        variant="body2"
        sx={{
          width: '100%',
          fontSize: `${labelFontSize(name)}px`,
          fontWeight: 600,
          textAlign: 'center',
          lineHeight: 1.25,
          display: '-webkit-box',
          WebkitLineClamp: 1,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'break-word',
        }}
      >
        {name}
      </Typography>
    </Box>
  );
}

interface BadgeProps {
  icon: ReactNode;
  label: string;
  color: string;
}

function _Badge({ icon, label, color }: BadgeProps) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        px: '6px',
        py: '1px',
        borderRadius: 999,
        backgroundColor: color,
        color: '#ffffff',
      }}
    >
      {icon}
      {/* 19 px bold is large text, which white on green 600 is readable at. */}
      <Typography component="span" sx={{ fontSize: '19px', fontWeight: 700, lineHeight: 1.2 }}>
        {label}
      </Typography>
    </Box>
  );
}
