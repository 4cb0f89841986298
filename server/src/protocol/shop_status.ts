/** Whether a shop's extension is connected, as the shop lists and status frames say it. */
export type ShopStatus = 'online' | 'offline';
