/*
 * Shows the signed-in user's two balances and the store's diamond packs, and starts a purchase
 * when a pack's price button is pressed. The component keeps one InAppState for as long as it is
 * mounted; that object loads the products, records purchases and writes the new balance into the
 * shared dashboard object. Because it changes those objects in place, React sees a change only
 * through the redraw callback made here. Opening the page connects to the store, and leaving it
 * ends the subscriptions and the connection.
 */
import { Box, Button, Card, Typography } from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import { useNav } from '../platform/navigation';
import { themeColor } from '../utlities/app_colors';
import type { CommonDashboard, Redraw } from './dashboardClass';
import { FOCUS_RING, PageBar, ownAsset } from './profile/pageBar';
import { InAppState, type WalletServices } from './wallet/inAppState';

/** The wallet: both balances and the diamond packs of the store. */
export function Wallet({ common, services }: { common: CommonDashboard; services?: Partial<WalletServices> }) {
  const { navigator } = useNav();
  // The count itself is never read. A new number at each call is what makes React render again,
  // since neither groups nor common is replaced when its content changes.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The initializer runs for the first render and its result is kept, so the purchases in flight
  // and the subscriptions survive repaints. A later change of the common or services props does
  // not reach the state object.
  const [state] = useState(() => {
    const redraw: Redraw = (fn) => {
      // The change is applied before the repaint is asked for, so the next render reads the new
      // products or balance.
      fn();
      repaint();
    };
    return new InAppState(common, redraw, navigator, services);
  });
  useEffect(() => {
    // The promise can be dropped because initState catches and logs its own failure, such as a
    // store that does not answer or a price that is no number. The page then stays up with its
    // balances and without packs.
    void state.initState();
    return () => state.dispose();
  }, [state]);

  // Undefined until the products have arrived, which is why the list below is guarded. A store
  // without products still gives a group, with its picture and an empty list.
  const group = state.groups[0];
  return (
    <Box data-testid="wallet-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      <PageBar title="Wallet" backPicture onBack={() => navigator.pop()} />
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <Box sx={{ height: 120, background: themeColor, display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Box component="img" src={ownAsset('assets/images/wallet/Group1894.png')} alt="" sx={{ height: 70 }} />
        </Box>
        <Card elevation={3} sx={{ mx: 2.5, mt: -4, borderRadius: 2.5, display: 'flex', py: 2 }}>
          {[
            ['assets/images/wallet/diamond.png', common.diamond, 'wallet-diamond'],
            ['assets/images/wallet/gold.png', common.bGold, 'wallet-gold'],
          ].map(([icon, value, id]) => (
            <Box key={String(id)} sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
              <Box component="img" src={ownAsset(String(icon))} alt={id === 'wallet-diamond' ? 'Diamonds' : 'T-Gold'} sx={{ width: 36, height: 36 }} />
              <Typography data-testid={String(id)} sx={{ fontWeight: 700, fontSize: '1.125rem' }}>{String(value ?? 0)}</Typography>
            </Box>
          ))}
        </Card>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2.5, pt: 2 }}>
        {group && (
          <>
            <Box component="img" src={ownAsset(group.image)} alt="" sx={{ height: 40, alignSelf: 'flex-start', mb: 1 }} />
            <Box data-testid="wallet-products" sx={{ flex: 1, overflowY: 'auto' }}>
              {group.items.map((product) => (
                <Box key={product.productId} data-testid={`product-${product.productId}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.25, borderBottom: '1px solid #eee' }}>
                  <Box component="img" src={ownAsset('assets/images/wallet/diamond.png')} alt="" sx={{ width: 18, height: 18, flexShrink: 0 }} />
                  <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: '0.9375rem', overflowWrap: 'anywhere' }}>{product.description}</Typography>
                  <Button variant="contained" aria-label={`Buy ${product.description} for ${product.localizedPrice}`} onClick={() => state._requestPurchase(product)}
                    sx={{ color: '#fff', bgcolor: '#C2185B', '&:hover': { bgcolor: '#AD1457' }, '&.Mui-focusVisible': FOCUS_RING, borderRadius: 5, minWidth: 96, minHeight: 44, flexShrink: 0, textTransform: 'none' }}>
                    {product.localizedPrice}
                  </Button>
                </Box>
              ))}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
