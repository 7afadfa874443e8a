import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import type { SxProps, Theme } from '@mui/material/styles';

/** A borderless table of one-cell rows, one plain text each. */
export function tableFromTextRows(rows: readonly string[], sx?: SxProps<Theme>) {
  return (
    <Table size="small" sx={sx}>
      <TableBody>
        {rows.map((text, index) => (
          <TableRow key={index}>
            <TableCell sx={{ border: 0, px: 1, py: 0.5, color: 'inherit' }}>{text}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
