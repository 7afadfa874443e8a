import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, type ReactNode } from 'react';
import { kWhite } from '../theme_looks';
import type { PageController } from './page_controller';

/** One round dot per page: the current one grey, the others white. */
function StepDots({ count, current }: { count: number; current: number }) {
  return (
    <Box
      role="img"
      aria-label={`第 ${current + 1} 步，共 ${count} 步`}
      sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 1.5 }}
    >
      {Array.from({ length: count }, (_, index) => (
        <Box
          key={index}
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            bgcolor: index === current ? grey[500] : kWhite,
            // White on the light page needs an edge to be seen.
            border: `1px solid ${grey[400]}`,
            transition: 'background-color 150ms',
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Pages side by side that fill the view and are swiped sideways, under a dot per page. The
 * controller moves them and reports the page shown.
 */
export function PagedView({
  controller,
  current,
  onPageChanged,
  label,
  pages,
}: {
  controller: PageController;
  /** The page shown, as last reported through `onPageChanged`. */
  current: number;
  onPageChanged: (page: number) => void;
  label: string;
  pages: readonly ReactNode[];
}) {
  const [viewportRef, carousel] = useEmblaCarousel({ startIndex: controller.initialPage });
  useEffect(
    () => (carousel ? controller.attach(carousel, onPageChanged) : undefined),
    [carousel, controller, onPageChanged],
  );
  return (
    <Box
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <StepDots count={pages.length} current={current} />
      <Box
        ref={viewportRef}
        data-paged-viewport
        // Embla moves the pages itself; a native scroll (a field scrolled into view) would shift
        // them off their page, so it is undone.
        onScroll={(event) => {
          event.currentTarget.scrollLeft = 0;
        }}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}
      >
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {pages.map((page, index) => (
            <Box
              key={index}
              data-page={index}
              role="group"
              aria-roledescription="slide"
              aria-label={`第 ${index + 1} 頁，共 ${pages.length} 頁`}
              // Only the page shown takes focus and is read out; the buttons lead to the others.
              inert={index !== current}
              // Embla reads the last page's end margin; an explicit one reads the same everywhere.
              sx={{ flex: '0 0 100%', minWidth: 0, m: 0, height: '100%', overflowY: 'auto' }}
            >
              {page}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
