import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import type { SxProps, Theme } from '@mui/material/styles';

/** One table row: a text per cell, or undefined for an empty cell. */
export type TextRow = readonly (string | undefined)[];

/**
 * A borderless table with one row per entry of `rows`, each cell a plain text in the default
 * style; a row given as a single text is a row of one cell, as in the menu's header. The columns
 * share the width equally, so rows with empty cells stay aligned.
 */
export function tableFromTextRows(rows: readonly (TextRow | string)[], sx?: SxProps<Theme>) {
  return (
    <Table size="small" sx={[{ tableLayout: 'fixed' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <TableBody>
        {rows.map((cells, row) => (
          <TableRow key={row}>
            {(typeof cells === 'string' ? [cells] : cells).map((text, cell) => (
              <TableCell
                key={cell}
                sx={{ border: 0, px: 1, py: 0.5, color: 'inherit', overflowWrap: 'break-word' }}
              >
                {text}
              </TableCell>
            ))}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
