package com.pelmora.ordermanagement;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
