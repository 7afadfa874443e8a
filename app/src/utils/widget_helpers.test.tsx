/*
 * Renders tables from text rows and compares the cells found in the DOM with the expected texts,
 * then checks the column layout.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { tableFromTextRows, type TextRow } from './widget_helpers';

/** Each row's cell texts, with '' for an empty cell. */
function cellTexts(): string[][] {
  // Empty cells must still be present as td elements: a row ending in two undefined texts gives
  // two '' entries, not a shorter row.
  return screen
    .getAllByRole('row')
    .map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? ''));
}

describe('tableFromTextRows', () => {
  it.each<{ name: string; rows: (TextRow | string)[]; cells: string[][] }>([
    {
      name: 'keeps every column when texts are missing',
      rows: [
        ['ID#12345', 'ID#12345', undefined, undefined],
        ['Taxi driver', 'ID#12345', 'Expiry date', '12/34/56'],
        [undefined, undefined, undefined, 'last'],
      ],
      cells: [
        ['ID#12345', 'ID#12345', '', ''],
        ['Taxi driver', 'ID#12345', 'Expiry date', '12/34/56'],
        ['', '', '', 'last'],
      ],
    },
    {
      name: 'makes one-cell rows of single texts, as the menu header has',
      rows: ['AB 1234', 'Driver'],
      cells: [['AB 1234'], ['Driver']],
    },
    {
      name: 'makes one-cell rows of one-text lists alike',
      rows: [['AB 1234'], ['Driver']],
      cells: [['AB 1234'], ['Driver']],
    },
    { name: 'makes no rows of none', rows: [], cells: [] },
  ])('$name', ({ rows, cells }) => {
    render(tableFromTextRows(rows));
    // getAllByRole throws when it finds nothing, so the table without rows is recognised through
    // queryAllByRole and never reaches cellTexts.
    expect(screen.queryAllByRole('row').length === 0 ? [] : cellTexts()).toEqual(cells);
  });

  it('shares the width equally among the columns', () => {
    render(tableFromTextRows([['a', undefined]]));
    // Fixed layout sizes columns without regard to their contents, so the empty second column
    // keeps its half of the width.
    expect(getComputedStyle(screen.getByRole('table')).tableLayout).toBe('fixed');
  });
});
