/*
 * Checks how a playlist address is split into a server, a host, a user name and a password.
 * Accepted addresses are compared field by field, and any address that lacks a part or has another
 * form must give null rather than a partial account.
 */
import { describe, expect, it } from 'vitest';
import { xtreamAccountOf } from '../../../src/shared/model/xtream-address';

describe('the account of an Xtream Codes playlist address', () => {
  // The server keeps its port and any folders before get.php, as in /iptv/client. Surrounding
  // spaces, the case of the file name and the order of the parameters make no difference, and
  // percent codes are decoded.
  it.each([
    [
      'http://panel.example:8080/get.php?username=alice&password=s3cret&type=m3u_plus',
      { server: 'http://panel.example:8080', host: 'panel.example:8080', username: 'alice' },
    ],
    [
      'https://panel.example/get.php?username=bob&password=pw&type=m3u&output=ts',
      { server: 'https://panel.example', host: 'panel.example', username: 'bob' },
    ],
    [
      '  http://panel.example:25461/iptv/client/GET.PHP?type=m3u_plus&password=pw&username=carol  ',
      {
        server: 'http://panel.example:25461/iptv/client',
        host: 'panel.example:25461',
        username: 'carol',
      },
    ],
    [
      'http://panel.example/get.php?username=d%C3%A9sir%C3%A9e&password=a%26b',
      { server: 'http://panel.example', host: 'panel.example', username: 'désirée' },
    ],
  ])('reads %j', (address, expected) => {
    const account = xtreamAccountOf(address);
    expect(account).toMatchObject(expected);
    // Checked against the standard URL parser, so a%26b must come back as a&b and not in its
    // encoded form.
    expect(account?.password).toBe(new URL(address.trim()).searchParams.get('password'));
  });

  // The last part of the path must be exactly get.php: forget.php merely ends with it, and in
  // get.php/list it is a folder. An empty password counts as missing.
  it.each([
    ['no password', 'http://panel.example/get.php?username=alice&type=m3u_plus'],
    ['an empty password', 'http://panel.example/get.php?username=alice&password=&type=m3u'],
    ['no user name', 'http://panel.example/get.php?password=pw'],
    ['another file', 'http://panel.example/player_api.php?username=alice&password=pw'],
    ['a file ending like it', 'http://panel.example/forget.php?username=alice&password=pw'],
    ['a folder named like it', 'http://panel.example/get.php/list?username=alice&password=pw'],
    ['a plain playlist', 'https://lists.example/fr.m3u'],
    ['another scheme', 'ftp://panel.example/get.php?username=alice&password=pw'],
    ['no address', 'get.php?username=alice&password=pw'],
    ['empty text', ''],
  ])('finds no account in %s', (_, address) => {
    expect(xtreamAccountOf(address)).toBeNull();
  });
});
