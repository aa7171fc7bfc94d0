/*
 * Checks the TC3 signer against one fixed request with a known signature, so any change to how the
 * signed text is built breaks the match.
 */
import { describe, expect, it } from 'vitest';
import { tc3Authorization } from '#host/module/ai/tc3_signer';

describe('TC3-HMAC-SHA256', () => {
  it("reproduces the vendor's published worked example", () => {
    const auth = tc3Authorization(
      'AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******',
      'Gu5t9xGARNpq86cd98joQYCN3*******',
      {
        host: 'cvm.tencentcloudapi.com',
        contentType: 'application/json; charset=utf-8',
        payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
        timestamp: 1551113065,
        service: 'cvm',
      },
    );
    expect(auth).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c',
    );
  });
});
