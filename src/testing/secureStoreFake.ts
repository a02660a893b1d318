// An in-memory stand-in for expo-secure-store. Set `failing` to make every
// call reject, as a locked or broken keystore does.
//   jest.mock('expo-secure-store', () => require('../testing/secureStoreFake').makeSecureStoreFake());
export interface SecureStoreFake {
  /**
   * The methods use this same map, so a test can seed or inspect it even while `failing` is set.
   */
  items: Map<string, string>;
  failing: boolean;
  AFTER_FIRST_UNLOCK: number;
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: number;
  WHEN_UNLOCKED: number;
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: number;
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export function makeSecureStoreFake(): SecureStoreFake {
  const fake: SecureStoreFake = {
    items: new Map(),
    failing: false,
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    async getItemAsync(key) {
      check();
      // With `??` a stored empty string comes back as it is; only a missing key gives null.
      return fake.items.get(key) ?? null;
    },
    async setItemAsync(key, value) {
      // Runs before the map is touched, so a failed write keeps the old value; `async` turns the
      // throw into a rejection.
      check();
      fake.items.set(key, value);
    },
    async deleteItemAsync(key) {
      check();
      fake.items.delete(key);
    },
  };
  function check() {
    // The flag is read at call time, so a test can flip it between calls.
    if (fake.failing) throw new Error('User interaction is not allowed.');
  }
  return fake;
}
