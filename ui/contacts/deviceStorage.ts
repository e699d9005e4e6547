// Device key-value storage as the contact store sees it (the page's local storage in the app).
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
