/**
 * @module settings/maintenance/address
 * The device's network address: DHCP or a static address, mask and gateway, set as one batch
 * followed by a reboot whatever the batch's outcome: the device may hold part of the new
 * settings, and only a reboot puts what it holds into effect. A batch that the link cut off
 * ends all the same (a dropped or silent link ends its waits), and the reboot popup says so.
 */
import { callBatch, NOT_CONNECTED } from '../../control/channel.ts';
import { callBatchLinked } from '../../control/linked.ts';
import { control } from '../../control/control.ts';
import { reboot } from '../../control/reboot.ts';
import { lang } from '../../lang/lang.ts';
import { ip2long, long2ip } from '../../shell/format.ts';
import { init } from '../../shell/init.ts';
import { confirm, popupHide, popupShow } from '../../shell/popups.ts';
import { clearFieldError, validateForm } from '../../shell/validate.ts';
import { byId, on, show, stopRecAlert } from './common.ts';
import { btnClicked, btnClickedImportant } from '../../shell/feedback.ts';

const ipState = { dhcpAtOpen: false };

function ipFields(): { ip: HTMLInputElement; mask: HTMLInputElement; gateway: HTMLInputElement } | null {
  const ip = byId<HTMLInputElement>('ipField');
  const mask = byId<HTMLInputElement>('maskField');
  const gateway = byId<HTMLInputElement>('gatewayField');
  return ip && mask && gateway ? { ip, mask, gateway } : null;
}

function ipTypeSelected(): 'dhcp' | 'static' {
  return document.querySelector<HTMLInputElement>('input[name="ipType"]:checked')?.value === 'dhcp' ? 'dhcp' : 'static';
}

function ipTypeShow(type: 'dhcp' | 'static'): void {
  show('ipDhcpPart', type === 'dhcp');
  show('ipStaticPart', type === 'static');
  // the address line stays as it was set when the popup opened
  show('ipDhcpLine', ipState.dhcpAtOpen);
}

export function ipUpdate(): void {
  if (control.recording) {
    stopRecAlert();
    return;
  }
  confirm(
    (cancelled) => {
      if (cancelled) return;
      callBatch(
        [
          ['GevCurrentIPAddressETH0', 'getInt'],
          ['GevCurrentIPConfigurationDHCP', 'getBool'],
        ],
        (err, res) => {
          if (err || !res) return;
          const f = ipFields();
          if (!f) return;
          f.ip.value = String(init.cfg.ipAddress ?? '');
          f.mask.value = String(init.cfg.ipMask ?? '');
          f.gateway.value = String(init.cfg.ipGateway ?? '');
          for (const field of [f.ip, f.mask, f.gateway]) clearFieldError(field);
          const address = byId('ipDhcpAddress');
          if (address) address.textContent = long2ip(Number(res.GevCurrentIPAddressETH0));
          ipState.dhcpAtOpen = !!res.GevCurrentIPConfigurationDHCP;
          const type = ipState.dhcpAtOpen ? 'dhcp' : 'static';
          const radio = document.querySelector<HTMLInputElement>(`input[name="ipType"][value="${type}"]`);
          if (radio) radio.checked = true;
          ipTypeShow(type);
          popupShow('ipUpdatePp');
        },
      );
    },
    lang._('ipUpdateConfirmHeader'),
    lang._('ipUpdateConfirmMsg'),
  );
}

export function ipUpdateSubmit(): void {
  const form = byId('ipUpdatePp');
  const f = ipFields();
  // every field counts, the hidden ones included
  if (!form || !f || !validateForm(form)) return;
  let list: Parameters<typeof callBatch>[0];
  if (ipTypeSelected() === 'dhcp') {
    list = [
      ['GevCurrentIPConfigurationDHCP', 'setBool', true],
      ['GevCurrentIPConfigurationPersistentIP', 'setBool', false],
    ];
  } else {
    init.cfg.ipAddress = f.ip.value;
    init.cfg.ipMask = f.mask.value;
    init.cfg.ipGateway = f.gateway.value;
    init.storeSave('cfg');
    list = [
      ['GevPersistentIPAddress', 'setInt', ip2long(f.ip.value)],
      ['GevPersistentSubnetMask', 'setInt', ip2long(f.mask.value)],
      ['GevPersistentDefaultGateway', 'setInt', ip2long(f.gateway.value)],
      ['GevCurrentIPConfigurationPersistentIP', 'setBool', true],
      ['GevCurrentIPConfigurationDHCP', 'setBool', false],
    ];
  }
  popupHide('ipUpdatePp');
  callBatchLinked(list, (err) => {
    if (err === NOT_CONNECTED) init.log('The network address was cut off by the link', err);
    reboot(false, undefined, err === NOT_CONNECTED ? 'ipUpdateCut' : null);
  });
}

/** The address block's button, its popup's form and the DHCP/static choice. */
export function addressBind(): void {
  on('ipUpdate', 'click', (el) => {
    btnClicked(el);
    ipUpdate();
  });
  on('ipUpdateCancel', 'click', (el) => {
    btnClicked(el);
    popupHide('ipUpdatePp');
  });
  on('ipUpdatePp', 'submit', (el, ev) => {
    ev.preventDefault();
    btnClickedImportant(byId('ipUpdateSubmit') ?? el);
    ipUpdateSubmit();
  });
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="ipType"]')) {
    r.addEventListener('change', () => ipTypeShow(ipTypeSelected()));
  }
}
