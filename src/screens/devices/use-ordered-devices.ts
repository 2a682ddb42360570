import { useCallback, useEffect, useMemo, useState } from 'react';
import type { DeviceDo } from '../../models/do/device-do';
import { useDeviceFeature, useDeviceProvider } from '../../providers/device-feature';
import { applyDeviceOrder, moveItem } from '../../services/devices/device-order-service';

/**
 * The root's device list in the order the account's user arranged it, and a reorder that
 * keeps the new order for that account. Without a user: the list as it stands, no reorder.
 */
export function useOrderedDevices(userId: string | null): {
  devices: readonly DeviceDo[];
  reorder: (from: number, to: number) => void;
} {
  const provider = useDeviceProvider();
  const { orders } = useDeviceFeature();
  const [order, setOrder] = useState<{ userId: string | null; ids: readonly string[] }>(() => ({
    userId,
    ids: (userId !== null && orders.orderFor(userId)) || [],
  }));

  useEffect(() => {
    if (userId === null) return;
    let live = true;
    void orders.load(userId).then((ids) => live && setOrder({ userId, ids }));
    const subscription = orders.changes.listen((change) => {
      if (live && change.userId === userId) setOrder({ userId, ids: change.order });
    });
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [orders, userId]);

  const listed = provider.devicesDo;
  // Another account's order never applies, even for the moment before this one's is read.
  const devices = useMemo(() => applyDeviceOrder(listed, order.userId === userId ? order.ids : []), [listed, order, userId]);

  const reorder = useCallback(
    (from: number, to: number) => {
      if (userId === null) return;
      const next = moveItem(devices, from, to).map((device) => device.id);
      setOrder({ userId, ids: next });
      void orders.save(userId, next);
    },
    [devices, orders, userId],
  );

  return { devices, reorder };
}
