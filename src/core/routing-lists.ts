// Destinations that bypass the tunnel under the routing presets. Xray matches "domain:" entries
// against the domain and all its subdomains.

/** Popular Russian services, sent direct by the foreign-only preset. */
export const russianServiceDomains: readonly string[] = [
  // search and mail portals
  'domain:yandex.ru',
  'domain:ya.ru',
  'domain:mail.ru',
  'domain:rambler.ru',
  'domain:dzen.ru',
  // social networks
  'domain:vk.com',
  'domain:vk.ru',
  'domain:userapi.com',
  'domain:ok.ru',
  // banks
  'domain:sberbank.ru',
  'domain:sber.ru',
  'domain:tbank.ru',
  'domain:tinkoff.ru',
  'domain:vtb.ru',
  'domain:alfabank.ru',
  'domain:gazprombank.ru',
  'domain:raiffeisen.ru',
  // government and city portals
  'domain:gosuslugi.ru',
  'domain:nalog.gov.ru',
  'domain:gov.ru',
  'domain:kremlin.ru',
  'domain:mos.ru',
  // classifieds and job sites
  'domain:avito.ru',
  'domain:cian.ru',
  'domain:auto.ru',
  'domain:hh.ru',
  'domain:superjob.ru',
  // marketplaces
  'domain:ozon.ru',
  'domain:wildberries.ru',
  'domain:lamoda.ru',
  'domain:dns-shop.ru',
  'domain:mvideo.ru',
  // video and cinema
  'domain:rutube.ru',
  'domain:kinopoisk.ru',
  'domain:ivi.ru',
  'domain:okko.tv',
  'domain:more.tv',
  // maps
  'domain:2gis.ru',
  // news media and television
  'domain:ria.ru',
  'domain:rbc.ru',
  'domain:tass.ru',
  'domain:lenta.ru',
  'domain:gazeta.ru',
  'domain:kommersant.ru',
  'domain:1tv.ru',
  'domain:ntv.ru',
  'domain:smotrim.ru',
  // domain registrar
  'domain:reg.ru',
  // mobile and fixed-line operators
  'domain:mts.ru',
  'domain:megafon.ru',
  'domain:beeline.ru',
  'domain:rt.ru',
];

/** Networks of those services, sent direct by the foreign-only preset. */
export const russianServiceNetworks: readonly string[] = [
  '77.88.0.0/18',
  '95.108.0.0/14',
  '213.180.192.0/18',
  '37.9.64.0/18',
  '87.250.224.0/19',
  '84.201.128.0/18',
  '95.142.192.0/18',
  '93.186.224.0/21',
  '185.30.176.0/22',
  '87.240.128.0/18',
  '178.154.128.0/17',
  '5.3.0.0/17',
  '37.16.0.0/13',
  '46.243.0.0/20',
  '87.224.0.0/13',
  '109.200.0.0/21',
  '178.128.0.0/11',
  '217.10.0.0/16',
  '77.94.0.0/15',
  '83.149.0.0/16',
  '95.165.0.0/16',
  '85.21.0.0/16',
  '79.164.0.0/14',
  '31.173.0.0/16',
  '46.160.0.0/16',
  '185.71.76.0/22',
  '5.61.208.0/20',
  '46.17.0.0/17',
  '91.185.0.0/16',
  '176.59.0.0/18',
  '195.14.0.0/16',
  '213.87.0.0/18',
];

/** Yandex services, sent direct by the no-Yandex preset. */
export const yandexDomains: readonly string[] = [
  // search
  'domain:yandex.ru',
  'domain:yandex.com',
  'domain:ya.ru',
  // mail and disk
  'domain:mail.yandex.ru',
  'domain:disk.yandex.ru',
  'domain:yadi.sk',
  // static content
  'domain:yastatic.net',
  'domain:yandex.net',
  // counters
  'domain:mc.yandex.ru',
  'domain:appmetrica.yandex.ru',
];

export const yandexNetworks: readonly string[] = [
  '77.88.0.0/18',
  '77.88.44.0/22',
  '95.108.0.0/14',
  '213.180.192.0/18',
  '37.9.64.0/18',
  '87.250.224.0/19',
  '84.201.128.0/18',
  '5.255.248.0/24',
];
