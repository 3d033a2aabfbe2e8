// The mail port of the web build: under a gateway, the relay is the gateway's own /feedback on the
// page's origin; elsewhere the relay the build names.
import type { FeedbackMail, MailPort } from './contract';
import { RelayMail, type RelayMailOptions } from './relay';
import type { GatewayProbe } from '../http/select';

export class GatewayAwareMail implements MailPort {
  private readonly viaGateway: RelayMail;
  private readonly configured: RelayMail;

  constructor(
    private readonly probe: Pick<GatewayProbe, 'served' | 'origin'>,
    /** the relay used when no gateway serves the page */
    relayUrl: string,
    options: RelayMailOptions = {},
  ) {
    this.viaGateway = new RelayMail(probe.origin, options);
    this.configured = new RelayMail(relayUrl, options);
  }

  async send(mail: FeedbackMail): Promise<string> {
    const served = await this.probe.served();
    return (served === 'gateway' ? this.viaGateway : this.configured).send(mail);
  }
}
