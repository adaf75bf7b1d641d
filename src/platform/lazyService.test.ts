import { lazyService } from './lazyService';

type Echo = { say(word: string): Promise<string>; count(): Promise<number> };

describe('lazyService', () => {
  it('loads on the first call, once, runs every call on the loaded service, and loads again after a failed load', async () => {
    const real: Echo = { say: async (w) => `said ${w}`, count: async () => 3 };
    const load = jest
      .fn<Promise<Echo>, []>()
      .mockRejectedValueOnce(new Error('chunk refused'))
      .mockResolvedValue(real);
    const echo = lazyService(load, ['say', 'count']);
    expect(load).not.toHaveBeenCalled();

    await expect(echo.say('a')).rejects.toThrow('chunk refused');
    await expect(Promise.all([echo.say('b'), echo.count()])).resolves.toEqual(['said b', 3]);
    await expect(echo.count()).resolves.toBe(3);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
